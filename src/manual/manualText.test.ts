import { expect, it } from 'vitest';
import { manualText } from './manualText';

/** The structure of a text tree: keys and list lengths, with every text replaced by its kind. */
function shapeOf(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shapeOf);
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, shapeOf(inner)]));
  return typeof value === 'string' && value.trim() !== '' ? 'text' : value;
}

it('has every heading and paragraph in both languages', () => {
  expect(shapeOf(manualText('zh'))).toEqual(shapeOf(manualText('en')));
});
