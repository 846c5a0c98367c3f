// Routes an execution to its view: the viewers of the results panel for results that are not plain
// tables, a bound execution with its attachment tabs, and the renderer node tabs and table-data tabs use.
import { createElement, useEffect, useMemo, useRef, type ComponentType, type ReactNode } from 'react';
import type { ResultAttachment } from '@shared/validators';
import { RESULT_KIND } from '@shared/validators';
import { createPagedRowSource, createResultsController, rendererResultSettings, ResultsPanel, type DefaultGridModel, type ResultEntry, type ResultViewerProps, type RetainedHandle, type SqlQuoting } from '../../grid/index';
import { AttachmentTabs } from './attachments';
import { TextResult } from './text-result';
import { bindResultExecution, resultBindingOf, type BoundExecution, type BoundSession, type ResultBinding } from '../../platform/results/index';
import type { ResultViewServices } from './result-view-services';
import { RESULT_KINDS, resultKindOf, type DocumentsPaging, type MainResultViewProps, type PanelViewerKind } from './main-result-views';
import { cantBeRead, type ResultKind } from './result-kind';

export type { DocumentsPaging, MainResultViewProps } from './main-result-views';

export function Unreadable({ title, unreadable = cantBeRead }: { title: string; unreadable?: ResultKind['unreadable'] }) {
  return <p className="vx-entry-state" role="status">{unreadable(title)}</p>;
}

export function UnsupportedResult({ execution }: { execution: { kind: string } }) {
  return <p className="vx-entry-state" role="status">{`Results of the kind “${execution.kind}” can't be shown here.`}</p>;
}

type ExecutionViewProps = { binding: ResultBinding; services: ResultViewServices; title: string; paging?: DocumentsPaging | undefined };

function TextKindView({ binding, execution, services, title }: MainResultViewProps) {
  const readText = (max: number, options: { signal?: AbortSignal }) => {
    if (execution.readText === undefined) return Promise.reject(new Error('This result has no text to read'));
    return execution.readText(max, options);
  };
  return <TextResult payload={binding} readText={readText} language={execution.language} services={services} title={title} />;
}

/** The views of the kinds the page draws itself; tables have theirs in the results panel. */
const BUILT_IN_VIEWS: ReadonlyMap<string, ComponentType<MainResultViewProps>> = new Map([[RESULT_KIND.text, TextKindView]]);

/** The view of the execution's own kind, keyed by the execution. */
export function mainView({ binding, services, title, paging }: ExecutionViewProps): ReactNode {
  const { execution } = binding;
  const key = execution.executionId ?? execution.kind;
  const View = BUILT_IN_VIEWS.get(execution.kind) ?? services.mainViews?.viewFor(execution.kind);
  if (View === undefined) {
    const unreadable = resultKindOf(execution.kind)?.unreadable;
    return unreadable === undefined ? null : <Unreadable key={key} title={title} unreadable={unreadable} />;
  }
  return <View key={key} binding={binding} execution={execution} services={services} title={title} paging={paging} />;
}

const attachmentsOf = (execution: BoundExecution): ResultAttachment[] => (Array.isArray(execution.attachments) ? execution.attachments.filter(isAttachment) : []);
const isAttachment = (value: unknown): value is ResultAttachment =>
  typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string' && ((value as { kind?: unknown }).kind === RESULT_KIND.table || (value as { kind?: unknown }).kind === RESULT_KIND.text);

/** A bound execution, with its attachment tabs when it has any. */
export function ResultExecutionView(props: ExecutionViewProps) {
  const { execution } = props.binding;
  const main = mainView(props);
  const attachments = attachmentsOf(execution);
  if (attachments.length === 0) return <>{main}</>;
  return (
    <AttachmentTabs key={execution.executionId ?? execution.kind} attachments={attachments} mainLabel={resultKindOf(execution.kind)?.label ?? 'Result'} initialView={execution.initialView} services={props.services} title={props.title}>
      {main}
    </AttachmentTabs>
  );
}

/** A retained table execution whose `close` leaves it to its owner. */
export function unowned<T extends RetainedHandle>(execution: T): RetainedHandle & { readonly kind: 'table' } {
  return {
    get executionId() { return execution.executionId; },
    get columns() { return execution.columns; },
    get store() { return execution.store; },
    kind: RESULT_KIND.table,
    fetchWindow: (request, signal) => execution.fetchWindow(request, signal),
    pull: (maxRows, signal) => execution.pull(maxRows, signal),
    setView: (view, locale, signal) => execution.setView(view, locale, signal),
    fetchValue: (row, column, signal) => execution.fetchValue(row, column, signal),
    cancel: () => execution.cancel(),
    close: () => Promise.resolve(),
  };
}

/** Runs the newest `dispose` once the view is gone for good; a remount at once keeps the resources. */
export function useDisposeOnUnmount(dispose: () => void): void {
  const latest = useRef(dispose);
  latest.current = dispose;
  const mounts = useRef(0);
  useEffect(() => {
    mounts.current += 1;
    return () => {
      mounts.current -= 1;
      setTimeout(() => { if (mounts.current === 0) latest.current(); }, 0);
    };
  }, []);
}

export interface TableResultProps {
  execution: RetainedHandle; title: string; active: boolean;
  sqlQuoting?: SqlQuoting | undefined; sourceTable?: readonly string[] | undefined;
  onActiveRowChange?: ((model: DefaultGridModel | null, row: number | null) => void) | undefined;
}

/**
 * The results entry of a retained table execution: its pages hold "Rows per page" as the setting stands
 * when the view opens, as a console result's do.
 */
export function tableResultEntry(execution: RetainedHandle, title: string, sqlQuoting?: SqlQuoting, sourceTable?: readonly string[]): ResultEntry {
  const rowSource = createPagedRowSource(unowned(execution), { pageSize: rendererResultSettings().pageSize });
  const entry: ResultEntry = { id: execution.executionId, title, status: 'done', startedAt: Date.now(), messages: [], rowSource };
  if (sqlQuoting !== undefined) entry.sqlQuoting = sqlQuoting;
  if (sourceTable !== undefined) entry.sourceTable = sourceTable;
  return entry;
}

/** A retained table execution in a results panel of its own. */
export function TableResult({ execution, title, active, sqlQuoting, sourceTable, onActiveRowChange }: TableResultProps) {
  const controller = useMemo(() => {
    const made = createResultsController();
    made.replaceUnpinned([tableResultEntry(execution, title, sqlQuoting, sourceTable)]);
    return made;
    // One entry per mounted view; a new execution makes a new view.
  }, []);
  useEffect(() => { controller.setVisible(active); }, [controller, active]);
  useDisposeOnUnmount(() => { void controller.dispose(); });
  return <div className="vx-node-table" aria-label={`Result of ${title}`} role="region"><ResultsPanel controller={controller} onActiveRowChange={onActiveRowChange === undefined ? undefined : (at) => onActiveRowChange(at?.model ?? null, at?.row ?? null)} /></div>;
}

export interface BoundResultProps { execution: BoundExecution; session?: BoundSession | undefined; services: ResultViewServices; title: string; paging?: DocumentsPaging | undefined; openWhole?: ((signal: AbortSignal) => Promise<BoundExecution>) | undefined }

// One binding per execution, not per mounted view: a tab's body unmounts while another tab shows, and
// its documents or text, read once from the execution, must be there when it shows again. The binding
// and what it keeps go with the execution once its owner drops it.
const bindings = new WeakMap<BoundExecution, ResultBinding>();
function bindingOf(execution: BoundExecution, session: BoundSession | undefined, openWhole: BoundResultProps['openWhole']): ResultBinding {
  let binding = bindings.get(execution);
  if (binding === undefined) {
    binding = bindResultExecution(execution, session, openWhole);
    bindings.set(execution, binding);
  }
  return binding;
}

/** Binds a non-table execution once and shows it; the execution stays with its owner. */
export function BoundResult({ execution, session, services, title, paging, openWhole }: BoundResultProps) {
  const binding = useMemo(() => bindingOf(execution, session, openWhole), [execution]);
  return <ResultExecutionView binding={binding} services={services} title={title} paging={paging} />;
}

/** What a node result renderer is given. */
export interface NodeResultProps {
  execution: { readonly kind: string; readonly executionId?: string; close(): Promise<void> };
  connectionId: string;
  node: { id: string; kind: string; data?: unknown };
  title: string;
  active: boolean;
  sqlQuoting?: SqlQuoting | undefined;
  sourceTable?: readonly string[] | undefined;
  onActiveRowChange?: TableResultProps['onActiveRowChange'];
  paging?: DocumentsPaging | undefined;
}
export type NodeResultRenderer = ComponentType<NodeResultProps>;

const isRetained = (execution: NodeResultProps['execution']): execution is NodeResultProps['execution'] & RetainedHandle =>
  resultKindOf(execution.kind)?.nodeTab === 'retained' && typeof (execution as Partial<RetainedHandle>).fetchWindow === 'function';

export function createNodeResultRenderer(options: {
  services: ResultViewServices;
  sessionOf: (connectionId: string) => BoundSession | undefined;
  openNode?: ((connectionId: string, node: NodeResultProps['node'], options: { signal: AbortSignal; full: true }) => Promise<BoundExecution>) | undefined;
}): NodeResultRenderer {
  return function NodeResult(props: NodeResultProps) {
    const { execution } = props;
    const key = execution.executionId ?? execution.kind;
    if (isRetained(execution)) {
      return <TableResult key={key} execution={execution} title={props.title} active={props.active} sqlQuoting={props.sqlQuoting} sourceTable={props.sourceTable} onActiveRowChange={props.onActiveRowChange} />;
    }
    const record = resultKindOf(execution.kind);
    if (record?.nodeTab === 'bound') {
      const openNode = options.openNode;
      const openWhole = record.opensWhole === true && openNode !== undefined ? (signal: AbortSignal) => openNode(props.connectionId, props.node, { signal, full: true }) : undefined;
      return createElement(BoundResult, { key, execution, session: options.sessionOf(props.connectionId), services: options.services, title: props.title, paging: props.paging, openWhole });
    }
    return <UnsupportedResult {...props} />;
  };
}

/** The results panel's viewer of each kind that has one. */
export function createResultViewers(services: ResultViewServices): Record<PanelViewerKind, ComponentType<ResultViewerProps>> {
  const bound = (record: ResultKind) => ({ entry }: ResultViewerProps) => {
    const binding = resultBindingOf(entry.result);
    return binding === undefined ? <Unreadable title={entry.title} unreadable={record.unreadable} /> : <ResultExecutionView binding={binding} services={services} title={entry.title} />;
  };
  const text = (record: ResultKind) => ({ entry }: ResultViewerProps) => {
    const binding = resultBindingOf(entry.result);
    if (binding !== undefined && binding.execution.kind === record.kind) return <ResultExecutionView binding={binding} services={services} title={entry.title} />;
    const result = entry.result;
    if (result?.readText === undefined) return <Unreadable title={entry.title} unreadable={record.unreadable} />;
    const readText = async (max: number) => {
      const chunk = await result.readText!(max);
      if (typeof chunk === 'object' && chunk !== null && typeof (chunk as { text?: unknown }).text === 'string') return { text: (chunk as { text: string }).text, done: (chunk as { done?: unknown }).done === true };
      throw new Error('The result answered no text');
    };
    return <TextResult payload={result} readText={readText} services={services} title={entry.title} />;
  };
  const viewers = { bound, text };
  return Object.fromEntries(RESULT_KINDS.flatMap((record) => ('panelViewer' in record ? [[record.kind, viewers[record.panelViewer](record)]] : []))) as Record<PanelViewerKind, ComponentType<ResultViewerProps>>;
}
