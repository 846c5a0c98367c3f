// The Keymap section (filled in below).
export function KeymapSection() { return null; }
