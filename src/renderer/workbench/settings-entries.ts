// The search entries of the workbench's settings sections, read by the search before any section's view
// loaded and by the views that label their fields with them.
export const APPEARANCE_ENTRIES = Object.freeze([
  { label: 'Color scheme', description: 'System, light or dark theme' },
  { label: 'Scheme', description: 'Light, Dark or Midnight theme cards' },
  { label: 'Dark scheme', description: 'Used whenever the result is dark.' },
  { label: 'Density' },
  { label: 'Interface size', description: 'Zoom the whole window' },
  { label: 'Editor font family', description: 'A CSS font family list, used by the SQL editor, the result grid and the document and definition views.' },
  { label: 'Editor font size' },
  { label: 'Word wrap', description: 'Wrap long lines in consoles instead of scrolling sideways. Also on the console toolbar.' },
  { label: 'High contrast', description: 'System follows the operating system.' },
  { label: 'Reduce motion', description: 'System follows the operating system.' },
]);
/**
 * ConsoleSection reads these by index: 0 for typing, 1 for Enter, 2 for documentation. Append new
 * entries at the end or change its ROWS as well. The freeze is shallow: it protects the array, not
 * the objects in it.
 */
export const CONSOLE_ENTRIES = Object.freeze([
  { label: 'Suggest while typing', description: 'Open the completion list by itself while you type; otherwise press Ctrl+Space.' },
  { label: 'Accept with Enter', description: 'Enter accepts the selected completion; Tab always does.' },
  { label: 'Show documentation', description: 'Show the documentation of the selected completion beside the list.' },
]);
/**
 * The label repeats the one KeymapSection gives its SearchField. Since findSettingControl looks a
 * control up by its label text, change both together.
 */
export const KEYMAP_ENTRIES = Object.freeze([
  { label: 'Search keybindings', description: 'Find a command by its title, id or key' },
]);
/**
 * A label here does more than show text, because findSettingControl compares it with the labels in
 * the panel after lowercasing and collapsing spaces. "NULL display" is looked up as "null
 * display", so two labels of one section that differ only in case would lead to the same control.
 */
export const RESULTS_ENTRIES = Object.freeze([
  { label: 'Rows per page', description: 'Applies to table tabs, and to query results opened afterwards.' },
  { label: 'Document page size', description: 'How many documents a collection or table tab of a document database loads at a time.' },
  { label: 'Count rows exactly below', description: 'A table with fewer estimated rows than this is counted exactly.' },
  { label: 'NULL display', description: 'The text a NULL value shows in a result. Copy and export still write NULL as the database does.' },
  { label: 'Copy format', description: 'What Copy writes when you select more than one cell. One cell copies as its text.' },
]);
