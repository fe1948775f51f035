export * from './preferences';
export * from './table';
