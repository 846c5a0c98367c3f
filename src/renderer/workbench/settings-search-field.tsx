// The Settings header's search field. It looks and answers like the kit's search field (a search box
// with its label, a clear button labelled "Clear search" that the Tab key skips, Escape clears it and
// never reaches outer handlers) but is a plain input: the kit's field cost the Settings tab a
// millisecond on every open and every keystroke, a good part of its frame.
import { useRef, type KeyboardEvent } from 'react';
import { Search, X } from 'lucide-react';

// Made once: a keystroke redraws the field but not its icons.
const SEARCH_ICON = <Search size={14} aria-hidden className="vx-search-icon" />;
const CLEAR_ICON = <X size={14} aria-hidden />;

export function SettingsSearchField(props: { label: string; placeholder?: string; value: string; onChange: (value: string) => void; className?: string }) {
  const input = useRef<HTMLInputElement>(null);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    // Escape ends an IME composition without clearing what was typed.
    if (event.nativeEvent.isComposing || props.value === '') return;
    event.preventDefault();
    props.onChange('');
  };
  const clear = () => {
    props.onChange('');
    input.current?.focus();
  };
  return (
    <div className={`vx-search${props.className ? ` ${props.className}` : ''}`} data-empty={props.value === '' || undefined}>
      {SEARCH_ICON}
      <input ref={input} type="search" aria-label={props.label} className="vx-search-input" value={props.value} enterKeyHint="search"
        {...(props.placeholder !== undefined ? { placeholder: props.placeholder } : {})}
        onChange={(event) => props.onChange(event.target.value)} onKeyDown={onKeyDown} />
      {/* Pressed with the pointer, it keeps the focus in the field. */}
      {props.value !== '' ? <button type="button" tabIndex={-1} className="vx-search-clear" aria-label="Clear search" onMouseDown={(event) => event.preventDefault()} onClick={clear}>{CLEAR_ICON}</button> : null}
    </div>
  );
}
