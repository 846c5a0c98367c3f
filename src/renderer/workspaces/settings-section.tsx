// The "Workspace" settings section: the workspace's name, its environments, and connections still protected.
import { useEffect, useId, useRef, useState } from 'react';
import { Radio, RadioGroup, Label } from 'react-aria-components';
import { NO_ENVIRONMENT } from '@shared/contracts/connections';
import { ENVIRONMENT_COLORS, type EnvironmentDefinition, type EnvironmentsAnswer, type UpdateEnvironmentsAnswer } from '@shared/contracts/workspaces';
import { Button, useStore } from '../platform/kit/index';
import { COLOR_NAMES, environmentIdFor, environmentNameProblem } from '../platform/environments/index';
import type { EnvironmentsStore } from '../platform/environments/index';
import type { WorkspacesStore } from './workspaces-store';

/** The section's id and place. */
export const WORKSPACE_SETTINGS_SECTION_ID = 'workspace';
export const WORKSPACE_SETTINGS_SECTION_ORDER = 45;
/** What search finds in the section; each label is a control's accessible label. */
export const WORKSPACE_SETTINGS_ENTRIES = Object.freeze([
  { label: 'Name', description: 'The workspace name' },
  { label: 'Environments', description: 'Protect or delete environments' },
]);

/**
 * Resolves to true to go ahead. The name under connection is whatever the question is about; the
 * callers here pass an environment's name or a count such as "2 connections".
 */
type Confirm = (change: { connection: { name: string; environment?: string; protected?: boolean }; title: string; detail: string; confirmLabel?: string }) => Promise<boolean>;

/** "1 connection" or "<n> connections". */
export const countPhrase = (n: number) => (n === 1 ? '1 connection' : `${n} connections`);

/** Why connections stay protected though this workspace no longer protects them. */
export function keptSentence(kept: readonly { connectionId: string; workspaceName: string }[]): string {
  // A workspace that keeps several connections protected is named once.
  const names = [...new Set(kept.map((entry) => entry.workspaceName))];
  const one = kept.length === 1;
  const single = names.length === 1;
  // The number of connections and the number of workspaces vary separately. Two connections kept
  // by one workspace give: 2 connections stay protected because the workspace "Ops" still protects
  // them.
  return `${countPhrase(kept.length)}${one ? ' stays' : ' stay'} protected because ${single ? 'the workspace' : 'the workspaces'} ${names.map((name) => `"${name}"`).join(', ')}${single ? ' still protects' : ' still protect'} ${one ? 'it.' : 'them.'}`;
}

/** The detail of the question before lowering protection. */
export function lowerProtectionDetail(answer: { lowered: number; keptProtected: readonly { connectionId: string; workspaceName: string }[] }): string {
  // The count can be 0 when the affected connections are all kept protected by other workspaces;
  // the second sentence then says why.
  const first = answer.lowered === 0 ? 'No connection stops being protected here.' : `${countPhrase(answer.lowered)} will stop being protected, so a destructive statement no longer needs the typed name.`;
  return answer.keptProtected.length === 0 ? first : `${first} ${keptSentence(answer.keptProtected)}`;
}

/** A new environment from a typed name: the first colour nobody uses, "blue" when all are taken. */
export function newEnvironment(name: string, list: readonly EnvironmentDefinition[]): EnvironmentDefinition {
  const used = new Set(list.map((entry) => entry.color));
  // The existing ids are handed over along with the name, so the new id can be chosen with them in
  // view. The environment starts unprotected; protecting it is a separate change.
  return { id: environmentIdFor(name, list.map((entry) => entry.id)), name: name.trim(), color: ENVIRONMENT_COLORS.find((color) => !used.has(color)) ?? 'blue', protected: false };
}

/** Sends one change of the environment list, asking before protection is lowered; answers whether it applied. */
export async function applyEnvironmentChange(options: {
  environments: Pick<EnvironmentsStore, 'update' | 'refresh'>;
  confirm: Confirm;
  input: Parameters<EnvironmentsStore['update']>[0];
  about: string;
  show: (failure: string | undefined) => void;
  reportError: (error: unknown) => void;
}): Promise<boolean> {
  options.show(undefined);
  try {
    // The first attempt carries no confirmation. Either it applies, or the answer says how many
    // connections would lose protection, and that is what the question is built from.
    const first: UpdateEnvironmentsAnswer = await options.environments.update(options.input);
    if (first.status === 'applied') return true;
    const confirmed = await options.confirm({
      connection: { name: options.about }, title: `Stop protecting "${options.about}"?`, detail: lowerProtectionDetail(first), confirmLabel: 'Stop Protecting',
    });
    // Declining is not an error, so no failure is shown. The refresh fetches the stored list
    // again, since the edit was not taken over.
    if (!confirmed) { await options.environments.refresh(); return false; }
    // Repeats the same input with the ids from the first answer, so the approval is tied to the
    // connections the user was asked about.
    const second = await options.environments.update({ ...options.input, confirmLowerProtection: true, lowerIds: first.lowerIds });
    if (second.status === 'applied') return true;
    // A second answer that is not "applied" means the approval no longer fits. It is not asked
    // again in a loop; the user has to start the change anew.
    options.show('The connections changed in the meantime. Review the change and try again.');
    return false;
  } catch (error) {
    // Reached when the question itself fails as well as when an update does. The full error goes
    // to reportError, while the section shows its message.
    options.reportError(error);
    options.show(`The change couldn't be saved. ${error instanceof Error ? error.message : String(error)}`);
    await options.environments.refresh();
    return false;
  }
}

/**
 * Keeps the typed text as a draft and hands it on at blur or Enter. The name shown in labels stays
 * the stored one until the change comes back through the store.
 */
function NameField({ environment, list, onCommit }: { environment: EnvironmentDefinition; list: readonly EnvironmentDefinition[]; onCommit: (name: string) => void }) {
  const [text, setText] = useState(environment.name);
  const [problem, setProblem] = useState<string | undefined>();
  const errorId = useId();
  // Depends on the name, not the whole environment: a change of colour or protection must not wipe
  // a name being typed, while a name that changed elsewhere replaces the draft and clears its
  // message.
  useEffect(() => { setText(environment.name); setProblem(undefined); }, [environment.name]);
  const commit = () => {
    // Leaving the field untouched sends nothing, and typing the old name back clears an earlier
    // message.
    if (text === environment.name) { setProblem(undefined); return; }
    // The own id goes along because the list still contains this environment under its present
    // name.
    const issue = environmentNameProblem(text, list, environment.id);
    setProblem(issue);
    if (issue === undefined) onCommit(text.trim());
  };
  return (
    <span className="vx-env-name-field">
      <input className="vx-input" aria-label={`Name of ${environment.name}`} value={text} spellCheck={false} aria-invalid={problem !== undefined}
        {...(problem !== undefined ? { 'aria-describedby': errorId } : {})}
        onChange={(event) => setText(event.target.value)} onBlur={commit} onKeyDown={(event) => { if (event.key === 'Enter') commit(); }} />
      {problem !== undefined ? <span id={errorId} className="vx-field-error" role="alert">{problem}</span> : null}
    </span>
  );
}

/**
 * The selection comes from the stored environment, so a colour appears chosen once the change is
 * in the store. The group reports a plain string; looking it up in ENVIRONMENT_COLORS gives back
 * the typed colour and ignores anything else.
 */
function ColorGroup({ environment, onChange }: { environment: EnvironmentDefinition; onChange: (color: EnvironmentDefinition['color']) => void }) {
  return (
    <RadioGroup className="vx-env-colors" orientation="horizontal" aria-label={`Colour of ${environment.name}`} value={environment.color}
      onChange={(value) => { const color = ENVIRONMENT_COLORS.find((entry) => entry === value); if (color !== undefined) onChange(color); }}>
      {ENVIRONMENT_COLORS.map((color) => (
        <Radio key={color} value={color} className="vx-env-color" aria-label={COLOR_NAMES[color]}>
          <span className="vx-env-swatch" data-tone={color} aria-hidden="true" />
        </Radio>
      ))}
    </RadioGroup>
  );
}

function AddForm({ list, onAdd, onCancel }: { list: readonly EnvironmentDefinition[]; onAdd: (name: string) => void; onCancel: () => void }) {
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  // Hands over the text as typed; newEnvironment trims the name. The form doesn't close itself:
  // the section does that once the change has applied, so a failed attempt keeps the text.
  const create = () => { const issue = environmentNameProblem(text, list); setProblem(issue); if (issue === undefined) onAdd(text); };
  // Escape is stopped here, so it closes the form without also reaching a surrounding handler,
  // such as one that closes the whole settings view.
  return (
    <div role="group" aria-label="New environment" className="vx-env-add" onKeyDown={(event) => { if (event.key === 'Escape') { event.stopPropagation(); onCancel(); } }}>
      <input className="vx-input" aria-label="New environment name" autoFocus spellCheck={false} value={text} aria-invalid={problem !== undefined}
        onChange={(event) => setText(event.target.value)} onKeyDown={(event) => { if (event.key === 'Enter') create(); }} />
      <Button variant="primary" onPress={create}>Create</Button>
      <Button variant="secondary" onPress={onCancel}>Cancel</Button>
      {problem !== undefined ? <span className="vx-field-error" role="alert">{problem}</span> : null}
    </div>
  );
}

function Reassign({ environment, others, count, onCancel, onDelete }: { environment: EnvironmentDefinition; others: readonly EnvironmentDefinition[]; count: number; onCancel: () => void; onDelete: (target: string) => void }) {
  // Starts at "No environment", so Delete Environment has a valid target even when the user picks
  // nothing.
  const [target, setTarget] = useState(NO_ENVIRONMENT);
  const panel = useRef<HTMLDivElement | null>(null);
  // Focused once when shown: moving the focus on every redraw would pull it off the choice just made.
  useEffect(() => { panel.current?.focus(); }, []);
  // The negative tabIndex lets the script focus this div without adding a stop to the Tab order.
  // With the focus inside, Escape reaches the handler, cancels, and goes no further.
  return (
    <div role="group" aria-label={`Delete ${environment.name}`} className="vx-env-reassign" tabIndex={-1} ref={panel}
      onKeyDown={(event) => { if (event.key === 'Escape') { event.stopPropagation(); onCancel(); } }}>
      <RadioGroup value={target} onChange={setTarget} className="vx-env-reassign-choices">
        <Label>{`Move ${countPhrase(count)} of "${environment.name}" to`}</Label>
        <Radio value={NO_ENVIRONMENT} className="vx-radio">No environment</Radio>
        {others.map((other) => <Radio key={other.id} value={other.id} className="vx-radio">{other.name}</Radio>)}
      </RadioGroup>
      <Button variant="danger" onPress={() => onDelete(target)}>Delete Environment</Button>
      <Button variant="secondary" onPress={onCancel}>Cancel</Button>
    </div>
  );
}

function StillProtected({ group, label, onStop }: { group?: { connectionIds: readonly string[] } | undefined; label?: string; onStop: (ids: string[]) => void }) {
  // An environment without a group and one with an empty group both draw nothing, so callers can
  // pass the result of a find straight in.
  if (group === undefined || group.connectionIds.length === 0) return null;
  const n = group.connectionIds.length;
  return (
    <div className="vx-env-still">
      <span>{`${n === 1 ? '1 connection is' : `${n} connections are`} still protected${label !== undefined ? ` ${label}` : ''}`}</span>
      <Button variant="secondary" onPress={() => onStop([...group.connectionIds])}>Stop Protecting…</Button>
    </div>
  );
}

/** The section, given what it edits through. */
export function WorkspaceSettingsSection(props: { environments: EnvironmentsStore; workspaces: WorkspacesStore; confirm: Confirm; reportError: (error: unknown) => void }) {
  const answer: EnvironmentsAnswer | undefined = useStore(props.environments.subscribe, props.environments.getState);
  const workspace = useStore(props.workspaces.subscribe, props.workspaces.getState).current;
  const [failure, setFailure] = useState<string | undefined>();
  const [notice, setNotice] = useState<string | undefined>();
  const [adding, setAdding] = useState(false);
  const [deleting, setDeleting] = useState<string | undefined>();
  const [name, setName] = useState(workspace?.name ?? '');
  const [nameProblem, setNameProblem] = useState<string | undefined>();
  // The field is a draft of the stored name. Depending on the name alone keeps other workspace
  // changes from overwriting what is being typed.
  useEffect(() => { setName(workspace?.name ?? ''); }, [workspace?.name]);
  useEffect(() => { void props.environments.refresh(); }, [props.environments]);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, with or without an answer.
  if (answer === undefined) return <section className="vx-settings-section vx-workspace-settings"><h2>Workspace</h2><p className="vx-muted">Loading…</p></section>;
  const list = answer.environments;
  // An update carries the whole list and the default environment, not a difference, so the current
  // default is sent along unless the caller sets another. Resolves to whether the change applied,
  // which callers use to decide if a form may close.
  const send = (next: readonly EnvironmentDefinition[], about: string, extra: { defaultEnvironmentId?: string; reassign?: Record<string, string> } = {}) => {
    setNotice(undefined);
    return applyEnvironmentChange({
      environments: props.environments, confirm: props.confirm, about, show: setFailure, reportError: props.reportError,
      input: { environments: [...next], defaultEnvironmentId: extra.defaultEnvironmentId ?? answer.defaultEnvironmentId, ...(extra.reassign !== undefined ? { reassign: extra.reassign } : {}) },
    });
  };
  // Replaces one entry and keeps the order. The question about lowering protection uses the name
  // from before the patch, which is the one the user knows; an id no longer in the list is
  // ignored.
  const change = (id: string, patch: Partial<EnvironmentDefinition>) => {
    const target = list.find((entry) => entry.id === id);
    if (target === undefined) return;
    void send(list.map((entry) => (entry.id === id ? { ...entry, ...patch } : entry)), target.name);
  };
  // Runs at blur and at Enter. An empty name is refused in the field itself, and an unchanged one
  // sends nothing. Success sets nothing here: the new name reaches the field through the
  // workspaces store.
  const rename = () => {
    const trimmed = name.trim();
    if (trimmed === '') { setNameProblem('Enter a name.'); return; }
    setNameProblem(undefined);
    if (trimmed === workspace?.name) return;
    void (async () => {
      try { await (await props.workspaces.rpc()).rename({ name: trimmed }); } catch (error) {
        props.reportError(error);
        setFailure(`The workspace couldn't be renamed. ${error instanceof Error ? error.message : String(error)}`);
      }
    })();
  };
  // Unlike send, this asks before any call is made, because lowering protection is its whole
  // purpose; the single request can therefore carry the confirmation right away.
  const stop = async (ids: string[]) => {
    setFailure(undefined);
    setNotice(undefined);
    const confirmed = await props.confirm({
      connection: { name: countPhrase(ids.length) }, title: `Stop protecting ${countPhrase(ids.length)}?`,
      detail: 'A destructive statement no longer needs the typed name. A connection that another workspace still protects stays protected.', confirmLabel: 'Stop Protecting',
    });
    if (!confirmed) return;
    try {
      const result = await props.environments.unprotect({ ids, confirmLowerProtection: true });
      // The result can differ from what was asked for, so both parts are told. One lowered and one
      // kept gives: 1 connection stopped being protected. 1 connection stays protected because the
      // workspace "Ops" still protects it.
      setNotice([`${countPhrase(result.lowered)} stopped being protected.`, ...(result.keptProtected.length > 0 ? [keptSentence(result.keptProtected)] : [])].join(' '));
    } catch (error) {
      props.reportError(error);
      setFailure(`Protection couldn't be changed. ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  // An environment may have no usage entry; the row then counts it as 0 connections, and it can be
  // deleted without the panel.
  const usage = (id: string) => answer.usage.find((entry) => entry.id === id);
  return (
    <section className="vx-settings-section vx-workspace-settings" aria-labelledby="vx-workspace-settings-heading">
      <h2 id="vx-workspace-settings-heading">Workspace</h2>
      <div className="vx-settings-field">
        <label className="vx-settings-label" htmlFor="vx-workspace-name">Name</label>
        <input id="vx-workspace-name" className="vx-input" value={name} onChange={(event) => { setName(event.target.value); setNameProblem(undefined); }}
          onBlur={rename} onKeyDown={(event) => { if (event.key === 'Enter') rename(); }} aria-invalid={nameProblem !== undefined} />
        {nameProblem !== undefined ? <span className="vx-field-error" role="alert">{nameProblem}</span> : null}
      </div>
      <h3 className="vx-settings-subheading">Environments</h3>
      {failure !== undefined ? <div className="vx-field-error" role="alert">{failure}</div> : null}
      {notice !== undefined ? <div className="vx-settings-notice" role="status">{notice}</div> : null}
      <ul className="vx-env-list" aria-label="Environments">
        {list.map((environment) => {
          const used = usage(environment.id);
          return (
            <li key={environment.id} className="vx-env-row" data-testid={`environment-${environment.id}`}>
              <NameField environment={environment} list={list} onCommit={(next) => change(environment.id, { name: next })} />
              <ColorGroup environment={environment} onChange={(color) => change(environment.id, { color })} />
              <label className="vx-env-protect">
                <input type="checkbox" checked={environment.protected} aria-label={`Protect ${environment.name}`}
                  onChange={(event) => change(environment.id, { protected: event.target.checked })} />
                Protected
              </label>
              <span className="vx-env-usage">{`${countPhrase(used?.connections ?? 0)}${(used?.protectedConnections ?? 0) > 0 ? `, ${used?.protectedConnections} protected` : ''}`}</span>
              <Button variant="ghost" aria-label={`Delete ${environment.name}`} onPress={() => {
                // Connections in use need a new place first, so the panel opens and nothing is
                // sent yet.
                if ((used?.connections ?? 0) > 0) { setDeleting(environment.id); return; }
                // When the default environment is the one being deleted, the default moves to "No
                // environment" in the same update; otherwise the request would name a default that
                // its own list lacks.
                void send(list.filter((entry) => entry.id !== environment.id), environment.name, answer.defaultEnvironmentId === environment.id ? { defaultEnvironmentId: NO_ENVIRONMENT } : {});
              }}>Delete</Button>
              {deleting === environment.id ? (
                <Reassign environment={environment} others={list.filter((entry) => entry.id !== environment.id)} count={used?.connections ?? 0}
                  onCancel={() => setDeleting(undefined)}
                  onDelete={(target) => {
                    // The reassign map says where this environment's connections go, for example
                    // from "production" to "staging". The panel closes only after the change
                    // applied; a declined question or a failure leaves it open with the choice
                    // intact.
                    void send(list.filter((entry) => entry.id !== environment.id), environment.name, {
                      ...(answer.defaultEnvironmentId === environment.id ? { defaultEnvironmentId: NO_ENVIRONMENT } : {}), reassign: { [environment.id]: target },
                    }).then((applied) => { if (applied) setDeleting(undefined); });
                  }} />
              ) : null}
              <StillProtected group={answer.stillProtected.find((entry) => entry.id === environment.id)} label={`in ${environment.name}`} onStop={(ids) => { void stop(ids); }} />
            </li>
          );
        })}
      </ul>
      <StillProtected group={answer.stillProtected.find((entry) => entry.id === null)} label="without an environment" onStop={(ids) => { void stop(ids); }} />
      <div className="vx-settings-field">
        <label className="vx-settings-label" htmlFor="vx-default-environment">New connections go to</label>
        <select id="vx-default-environment" className="vx-input" value={answer.defaultEnvironmentId}
          onChange={(event) => { void send(list, 'the default environment', { defaultEnvironmentId: event.target.value }); }}>
          <option value={NO_ENVIRONMENT}>No environment</option>
          {list.map((environment) => <option key={environment.id} value={environment.id}>{environment.name}</option>)}
        </select>
      </div>
      {adding
        ? <AddForm list={list} onCancel={() => setAdding(false)} onAdd={(typed) => { void send([...list, newEnvironment(typed, list)], typed.trim()).then((applied) => { if (applied) setAdding(false); }); }} />
        : <div className="vx-env-add-row"><Button variant="secondary" onPress={() => setAdding(true)}>Add Environment…</Button></div>}
    </section>
  );
}

