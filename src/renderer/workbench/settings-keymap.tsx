// The Keymap section: every command with its keys, a search, recording a new key, conflicts and reset.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Button, Kbd, SearchField, useStore } from '../platform/kit/index';
import { useSettingsServices } from './settings-services';
import { describeWhen } from './keymap-when';
import { chordFromKeyboardEvent, chordToKeybinding, findBindingConflicts, formatKey, hasUserOverrides, KeybindingLimitError, rebindCommand, resetCommand, typingWarning, type BindingConflict, type KeybindingService } from '../platform/commands/index';

/**
 * One command is edited at a time. A click on a row starts recording; a pressed key then either
 * saves at once or leads to confirming, which keeps the key and its conflicts until the user
 * decides. Cancelling, or the focus leaving the list while recording, returns to idle.
 */
type Edit =
  | { state: 'idle' }
  | { state: 'recording'; command: string }
  | { state: 'confirming'; command: string; key: string; conflicts: BindingConflict[]; warning?: string };

const RECORD_PROMPT = 'Press the new key combination, or Escape to cancel';
/** Letters typed closer together than this extend one type-ahead text; a longer pause starts a new one. */
const TYPE_AHEAD_PAUSE_MS = 700;

type ShownCommand = ReturnType<KeybindingService['getAllCommandsWithBindings']>[number];

/** The index of the next row whose title starts with the typed text, searching after the focused row for a repeated letter. */
export function typeAheadTarget(titles: readonly string[], current: number, typed: string): number | undefined {
  // Lowercased here and on each title below, so the case of either side doesn't matter.
  const text = typed.toLowerCase();
  // Pressing one letter again and again steps through the rows that start with it.
  const cycling = [...text].every((ch) => ch === text[0]);
  // With "ss" on row 2 the needle is "s" and the search starts at row 3. With "sh" on row 3 the
  // whole text is the needle and row 3 is tried first, so a word being typed doesn't leave a row
  // that still matches.
  const needle = cycling ? text[0] ?? '' : text;
  const start = cycling ? current + 1 : Math.max(current, 0);
  // Visits each title once, wrapping at the end. When cycling, the focused row comes last, so it
  // is the answer if it is the only match. An empty list skips the loop and gives undefined.
  for (let i = 0; i < titles.length; i += 1) {
    const index = (start + i) % titles.length;
    if (titles[index]!.toLowerCase().startsWith(needle)) return index;
  }
  return undefined;
}

/** The title and keys of one row; its reset button sits beside it, since a button cannot hold another. */
export function KeymapRowContent(props: { command: ShownCommand; recording: boolean; modified: boolean }) {
  const { command, recording, modified } = props;
  return (
    <>
      <span className="vx-keymap-title">
        <span>{command.title}</span>
        <span className="vx-muted">{command.category ? `${command.category} · ` : ''}{command.id}</span>
      </span>
      <span className="vx-keymap-keys">
        {recording ? <span className="vx-keymap-prompt">{RECORD_PROMPT}</span>
          : command.keybindings.length === 0 ? <span className="vx-muted">Not bound</span>
            : command.keybindings.map((b) => <span key={b.id + b.source} className="vx-keymap-key"><Kbd>{b.label}</Kbd>{b.when ? ` ${describeWhen(b.when)}` : ''}</span>)}
        {modified && !recording ? <span className="vx-keymap-changed">(changed)</span> : null}
      </span>
    </>
  );
}

/**
 * Serves conflicts, a typing warning or both. Without conflicts the label changes to a warning,
 * the list is left out and the closing sentence mentions no other command. Escape is stopped here,
 * so it cancels this question without also reaching handlers further up.
 */
export function KeymapConflict(props: { label: string; title: string; conflicts: readonly BindingConflict[]; titleOf: (id: string) => string; labelOf: (key: string) => string; typingWarning?: string; onSave: () => void; onCancel: () => void }) {
  const many = props.conflicts.length > 1;
  const tail = props.conflicts.length === 0 ? '.' : many ? ' and removes it from those commands.' : ' and removes it from that command.';
  return (
    <div role="group" className="vx-keymap-conflict" aria-label={props.conflicts.length > 0 ? 'Keybinding conflict' : 'Keybinding warning'} aria-describedby="vx-keymap-conflict-text"
      onKeyDown={(event) => { if (event.key === 'Escape') { event.preventDefault(); event.stopPropagation(); props.onCancel(); } }}>
      <div id="vx-keymap-conflict-text">
        {props.conflicts.length > 0 ? (
          <>
            <p>{props.label} is already bound to {many ? 'other commands' : 'another command'}:</p>
            <ul>{props.conflicts.map((c) => <li key={`${c.command} ${c.key}`}>{props.titleOf(c.command)} ({props.labelOf(c.key)}{c.when ? ` ${describeWhen(c.when)}` : ''})</li>)}</ul>
          </>
        ) : null}
        {props.typingWarning ? <p>{props.typingWarning}</p> : null}
        <p>Save anyway binds {props.label} to {props.title}{tail}</p>
      </div>
      <div className="vx-keymap-conflict-actions">
        {/* Enter keeps the key where it is: taking it from another command takes a deliberate press. */}
        <Button variant="primary" onPress={props.onSave}>Save anyway</Button>
        <Button onPress={props.onCancel} autoFocus>Cancel</Button>
      </div>
    </div>
  );
}

/**
 * Shows the filtered commands and carries an edit from the click on a row to the stored override.
 * The key handler of the list does the recording, save and reset write through the override store,
 * and their outcome is told in the status line or as a refusal.
 */
export function KeymapSection() {
  const { keybindings, keybindingOverrides: store, reportError } = useSettingsServices();
  // The version itself isn't needed. Subscribing redraws the section when the bindings change, and
  // the commands are read anew on each render.
  useStore(keybindings.subscribe, keybindings.getVersion);
  const entries = useStore(store.subscribe, store.getEntries);
  const [query, setQuery] = useState('');
  const [edit, setEdit] = useState<Edit>({ state: 'idle' });
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  const [announcement, setAnnouncement] = useState('');
  // The command whose row gets the focus after the next render. It is a ref, so setting it causes
  // no render of its own.
  const focusRow = useRef<string | undefined>(undefined);
  const list = useRef<HTMLUListElement>(null);
  // The time starts at minus infinity, so the first letter counts as coming after a long pause and
  // starts a new text.
  const typed = useRef({ text: '', at: -Infinity });
  const platform = keybindings.platform;
  const commands = keybindings.getAllCommandsWithBindings();
  const titleOf = (id: string) => commands.find((c) => c.id === id)?.title ?? id;
  // A key that can't be formatted is shown as it is written, so one bad binding doesn't break the
  // whole section.
  const labelOf = (key: string) => { try { return formatKey(key, platform); } catch { return key; } };
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  // Each word must occur somewhere in the title, id, category, key or key label, in any order. A
  // blank query leaves no words and shows all commands.
  const shown = words.length === 0 ? commands : commands.filter((c) => {
    const text = [c.title, c.id, c.category ?? '', ...c.keybindings.flatMap((b) => [b.key, b.label])].join(' ').toLowerCase();
    return words.every((w) => text.includes(w));
  });
  const invalidCount = store.getSkipped() + keybindings.getOverrideErrors().length;

  // Has no dependency list, so it runs after each render and finds the row once it is drawn. The
  // ref is cleared before focusing, so later renders don't pull the focus back. A row hidden by
  // the search simply isn't focused.
  useEffect(() => {
    if (focusRow.current === undefined) return;
    const id = focusRow.current;
    focusRow.current = undefined;
    list.current?.querySelector<HTMLElement>(`[data-command="${CSS.escape(id)}"]`)?.focus();
  });

  const cancel = (command: string) => { setEdit({ state: 'idle' }); setAnnouncement('Recording cancelled.'); focusRow.current = command; };
  // Leaves the editing state before the write has finished, so the conflict question closes at
  // once. The command's present bindings are replaced and the conflicting ones are unbound in the
  // same update, which works on the entries the store hands it and not on those of this render.
  const save = (command: string, key: string, conflicts: readonly BindingConflict[]) => {
    setEdit({ state: 'idle' });
    focusRow.current = command;
    const replacing = commands.find((c) => c.id === command)?.keybindings ?? [];
    store.update((current) => rebindCommand(current, { command, key, replacing, unbinding: conflicts, platform })).then(
      () => { setRefusal(undefined); setAnnouncement(`${titleOf(command)} is now bound to ${labelOf(key)}.`); },
      (error: unknown) => {
        // Reaching the limit is an answer for the user, so it appears as an alert and isn't
        // reported as an error. The announcement is emptied so that the status line doesn't keep
        // an outdated message.
        if (error instanceof KeybindingLimitError) { setRefusal(error.message); setAnnouncement(''); return; }
        reportError(error);
        setAnnouncement(`The keybinding for ${titleOf(command)} couldn't be saved.`);
      },
    );
  };
  // Needs no confirmation. A successful reset also clears a refusal left by an earlier attempt.
  const reset = (command: string) => {
    store.update((current) => resetCommand(current, command)).then(
      () => { setRefusal(undefined); setAnnouncement(`${titleOf(command)} is back to its default keybinding.`); },
      (error: unknown) => {
        if (error instanceof KeybindingLimitError) { setRefusal(error.message); return; }
        reportError(error);
        setAnnouncement(`${titleOf(command)} couldn't be reset.`);
      },
    );
  };
  const typeAhead = (event: KeyboardEvent<HTMLUListElement>) => {
    // Named keys such as Enter, Tab or ArrowDown have longer key values and keep their usual
    // effect. Shift is allowed, since capital letters need it.
    if (event.key.length !== 1 || event.ctrlKey || event.altKey || event.metaKey) return;
    // An "h" 500 ms after an "s" makes "sh"; 800 ms after it, the "h" starts a new text.
    const fresh = event.timeStamp - typed.current.at > TYPE_AHEAD_PAUSE_MS;
    const text = fresh ? event.key : typed.current.text + event.key;
    // A space that starts nothing still presses the focused row.
    if (text.trim() === '') return;
    typed.current = { text, at: event.timeStamp };
    // From here the key belongs to the text, so the space in "select a" is a letter of the search
    // and not a press of the focused button.
    event.preventDefault();
    const rows = [...(list.current?.querySelectorAll<HTMLElement>('.vx-keymap-row-main') ?? [])];
    const focusedRow = document.activeElement?.closest('.vx-keymap-row')?.querySelector<HTMLElement>('.vx-keymap-row-main');
    // The rows are drawn in the order of shown, so an index in the titles is also an index in
    // rows. A focused reset button counts as its row, and a focus outside the rows gives -1.
    const target = typeAheadTarget(shown.map((c) => c.title), focusedRow ? rows.indexOf(focusedRow) : -1, text);
    if (target !== undefined) rows[target]?.focus();
  };
  const onListKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    if (edit.state !== 'recording') { typeAhead(event); return; }
    // While recording, each key is a candidate, including Tab, so neither the browser nor a
    // handler above the list may act on it.
    event.preventDefault();
    event.stopPropagation();
    const { command } = edit;
    // Only Escape by itself cancels. With a modifier held it goes on and can be recorded.
    if (event.key === 'Escape' && !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey) { cancel(command); return; }
    const chord = chordFromKeyboardEvent(event.nativeEvent);
    // A key press that makes no chord leaves the recording running for the next one.
    if (!chord) return;
    const key = chordToKeybinding(chord, platform);
    // The condition of the command's first binding goes into the conflict search, and a command
    // without one is looked up with no condition.
    const when = commands.find((c) => c.id === command)?.keybindings[0]?.when;
    const conflicts = findBindingConflicts(keybindings.getEffectiveKeybindings(), { command, key, platform, ...(when ? { when } : {}) });
    const warning = store.isGlobalCommand(command) ? typingWarning(key, labelOf(key), platform) : undefined;
    // Saves directly only if no other command has to give up the key and there is nothing to warn
    // about.
    if (conflicts.length === 0 && warning === undefined) { save(command, key, []); return; }
    setEdit({ state: 'confirming', command, key, conflicts, ...(warning ? { warning } : {}) });
  };

  return (
    <section className="vx-settings-section vx-keymap" aria-labelledby="vx-keymap-heading">
      <h2 id="vx-keymap-heading">Keymap</h2>
      <SearchField label="Search keybindings" placeholder="Command, id or key" value={query} onChange={setQuery} className="vx-keymap-search" />
      {invalidCount > 0 ? <p className="vx-keymap-notice">{invalidCount === 1 ? '1 keybinding in settings.json is invalid and was skipped.' : `${invalidCount} keybindings in settings.json are invalid and were skipped.`}</p> : null}
      {refusal ? <p role="alert" className="vx-field-error">{refusal}</p> : null}
      <p role="status" className="vx-visually-hidden">{announcement}</p>
      {edit.state === 'confirming' ? (
        <KeymapConflict label={labelOf(edit.key)} title={titleOf(edit.command)} conflicts={edit.conflicts} titleOf={titleOf} labelOf={labelOf}
          {...(edit.warning ? { typingWarning: edit.warning } : {})} onSave={() => save(edit.command, edit.key, edit.conflicts)} onCancel={() => cancel(edit.command)} />
      ) : null}
      {shown.length === 0 ? <p className="vx-muted">No commands match your search.</p> : (
        <ul ref={list} className="vx-keymap-list" aria-label="Keybindings" onKeyDown={onListKeyDown}
          onBlur={(event) => { if (edit.state === 'recording' && !event.currentTarget.contains(event.relatedTarget as Node | null)) setEdit({ state: 'idle' }); }}>
          {shown.map((command) => {
            const recording = edit.state === 'recording' && edit.command === command.id;
            const modified = hasUserOverrides(entries, command.id);
            return (
              <li key={command.id} className="vx-keymap-row" data-recording={recording || undefined}>
                <button type="button" className="vx-keymap-row-main" data-command={command.id} aria-label={`${command.title}${command.keybindings.length > 0 ? `, ${command.keybindings.map((b) => b.label).join(', ')}` : ', not bound'}${modified ? ', changed' : ''}`}
                  onClick={() => { setEdit({ state: 'recording', command: command.id }); setAnnouncement(`Recording a keybinding for ${command.title}. ${RECORD_PROMPT}.`); }}>
                  <KeymapRowContent command={command} recording={recording} modified={modified} />
                </button>
                {modified ? <Button variant="ghost" aria-label={`Reset to default: ${command.title}`} onPress={() => reset(command.id)}>Reset to default</Button> : null}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
