// Shared by the script editor and what stands in for it while it loads or if it cannot.
export const SCRIPT_FONT = 'Menlo, Monaco, Consolas, "Liberation Mono", "Courier New", monospace';
export const SCRIPT_HEIGHT_PX = 500;
export const SCRIPT_LINE_PX = 22;
/** The script area's accessible name. */
export const SCRIPT_LABEL = 'Python script';
