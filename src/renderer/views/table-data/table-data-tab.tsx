// The table-data tab: the typed filter and sort, the page's rows in the grid, the pager and the
// statement that produced them. The rows are read-only here.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Dialect } from '@shared/dialects';
import { Lock } from 'lucide-react';
import { createGridModel, getPageResidency, rendererResultSettings, ResultView, type RowSource } from '../../grid/index';
import { registerTableDataFields, TABLE_DATA_FIELDS, tableDataNodeKey } from './table-data-fields';
import { ClauseField, type ClauseFieldCompletion } from './clause-field';
import { Badge, Button, InlineError, Skeleton, useStore, SegmentedControl, useRegistration } from '../../platform/kit/index';
import type { TableDataController, TableDataState } from './table-data-controller';
import { Pager, rowRange } from './table-data-pager';
import { createGridRowDetailSource } from './row-detail';
import { RowDetailLayout, RowDetailPanel } from './row-detail-panel';
import { StructureView, type PortGetter } from './table-structure';
import type { ObjectNode } from '../../explorer/index';
import { useNullDisplay } from '../../platform/settings/index';
import { environmentsStore, resolveEnvironment, shortName } from '../../platform/environments/index';
import { NO_ENVIRONMENT } from '@shared/contracts/connections';
import { ToggleButton } from 'react-aria-components';

export const READ_ONLY_NOTE = 'Read-only: rows open here for viewing; edit them in a console.';
export const TRANSACTION_LOST_NOTE = 'The connection was lost while a transaction may have been open: its changes may be gone. Check the data, then load the rows again.';

// The count, the connection's name and the fields redraw the tab; the grid draws again only when
// its model, its numbering or its statement changed, and the header, the fields and the pager only
// when what they show changed.
const PageView = memo(ResultView);
const Field = memo(ClauseField);
const PagerView = memo(Pager);

interface HeadProps {
  title: string;
  connectionName: string | undefined;
  environment: ReturnType<typeof resolveEnvironment> | undefined;
  hasStructure: boolean;
  view: 'data' | 'structure';
  setView(view: 'data' | 'structure'): void;
  hasClipboard: boolean;
  detailOpen: boolean;
  setDetailOpen(open: boolean): void;
}

const Head = memo(function Head({ title, connectionName, environment, hasStructure, view, setView, hasClipboard, detailOpen, setDetailOpen }: HeadProps) {
  return (
    <div className="vx-table-data-head">
      <span className="vx-table-data-title">{title}</span>
      {connectionName !== undefined ? <span className="vx-muted">on {connectionName}</span> : null}
      {environment !== undefined ? <Badge tone={environment.protected ? 'danger' : 'neutral'} data-testid="table-data-environment">{shortName(environment.name)}</Badge> : null}
      <Badge tone="neutral" data-testid="table-data-read-only"><Lock size={12} aria-hidden /> {READ_ONLY_NOTE}</Badge>
      <div className="vx-table-data-views">
        {hasStructure ? <SegmentedControl label="View" value={view} onChange={setView} options={VIEW_OPTIONS} /> : null}
        {view === 'data' && hasClipboard ? <ToggleButton className="vx-segment vx-table-data-detail" isSelected={detailOpen} onChange={setDetailOpen}>Row detail</ToggleButton> : null}
      </div>
    </div>
  );
});
const VIEW_OPTIONS: { id: 'data' | 'structure'; label: string }[] = [{ id: 'data', label: 'Data' }, { id: 'structure', label: 'Structure' }];

/** The page's rows as the grid reads them; the controller alone closes the execution. */
const borrowed = (source: RowSource): RowSource => Object.assign(Object.create(source) as RowSource, { close: () => Promise.resolve() });

/** The pager's range text of a shown page. */
export function rangeText(state: TableDataState): string {
  return state.status === 'ready' ? rowRange(state.page, state.count) : '';
}

export interface TableDataTabProps {
  controller: TableDataController;
  title: string;
  connectionName: string | undefined;
  /** The connection's environment id, once known; "none" shows nothing. */
  environment?: string | undefined;
  clipboard?: { writeText(text: string): Promise<void> } | undefined;
  /** Where the object's structure is read: the explorer's port of the connection. */
  structure?: { getPort: PortGetter; connectionId: string; node: ObjectNode } | undefined;
  /** The tab's connection, node and table path, under which its fields complete column names. */
  fields?: (Parameters<typeof registerTableDataFields>[0] & { dialect?: Dialect | undefined }) | undefined;
}

export function TableDataTab({ controller, title, connectionName, environment, clipboard, structure, fields }: TableDataTabProps) {
  const state = useStore(controller.subscribe, controller.getState);
  // The fields complete while the tab is shown; the key holds what the registration depends on.
  const fieldsKey = fields === undefined ? undefined : JSON.stringify([fields.connectionId, fields.node.kind, fields.node.id, fields.path]);
  useRegistration(() => (fields === undefined ? undefined : registerTableDataFields(fields)), [fieldsKey]);
  const [view, setView] = useState<'data' | 'structure'>('data');
  const [detailOpen, setDetailOpen] = useState(false);
  const detail = useMemo(() => createGridRowDetailSource(), []);
  useEffect(() => () => detail.dispose(), [detail]);
  const nullText = useNullDisplay();
  const [where, setWhere] = useState(state.query.where);
  const [orderBy, setOrderBy] = useState(state.query.orderBy);
  useEffect(() => { if (state.status === 'idle') void controller.run(); }, [controller, state.status]);
  // A filter or sort the grid handed to the server shows in the fields; a refused one keeps what was typed.
  const refused = state.problem !== undefined;
  useEffect(() => { if (!refused) setWhere(state.query.where); }, [state.query.where, refused]);
  useEffect(() => { if (!refused) setOrderBy(state.query.orderBy); }, [state.query.orderBy, refused]);
  const shown = state.status === 'ready' ? state.execution : state.status === 'running' ? state.previous : undefined;
  const model = useMemo(() => (shown === undefined ? undefined : createGridModel(borrowed(shown), {
    windowRows: rendererResultSettings().windowRows, windowMaxBytes: rendererResultSettings().windowMaxBytes, residency: getPageResidency(), pageSize: shown.pageSize,
  })), [shown]);
  useEffect(() => () => { void model?.close(); }, [model]);
  // The row detail follows the grid's active row.
  useRegistration(() => {
    if (model === undefined) { detail.setActive(null); return undefined; }
    const follow = () => { const row = model.selection.active?.row; detail.setActive(row === undefined ? null : { model, row }); };
    follow();
    return model.subscribe((change) => { if (change.types.includes('selection')) follow(); });
  }, [model, detail]);
  // What the fields hold this moment: Enter may come before the typed text has rendered.
  const typed = useRef({ where, orderBy });
  typed.current = { where, orderBy };
  const [applied, setApplied] = useState(0);
  const apply = useCallback(() => { setApplied((n) => n + 1); void controller.apply({ ...typed.current }); }, [controller]);
  const typeWhere = useCallback((text: string) => { typed.current.where = text; setWhere(text); }, []);
  const typeOrderBy = useCallback((text: string) => { typed.current.orderBy = text; setOrderBy(text); }, []);
  const completionOf = (fieldId: string): ClauseFieldCompletion | undefined => (fields === undefined ? undefined
    : { connectionId: fields.connectionId, nodeKey: tableDataNodeKey(fields.connectionId, fields.node), fieldId, dialect: fields.dialect });
  const dialect = fields?.dialect;
  // The same objects while the key and the dialect hold, so the fields do not draw again for them.
  const whereCompletion = useMemo(() => completionOf(TABLE_DATA_FIELDS.where), [fieldsKey, dialect]);
  const orderByCompletion = useMemo(() => completionOf(TABLE_DATA_FIELDS.orderBy), [fieldsKey, dialect]);
  const problem = state.problem;
  // A field's refusal is about the text it was given: once the field holds other text, it no longer stands.
  const problemFor = useRef<{ problem: NonNullable<typeof problem>; where: string; orderBy: string } | undefined>(undefined);
  if (problem !== problemFor.current?.problem) problemFor.current = problem === undefined ? undefined : { problem, ...typed.current };
  const stands = (field: 'where' | 'orderBy') => problemFor.current === undefined || problemFor.current[field] === (field === 'where' ? where : orderBy);
  const page = state.status === 'ready' ? state.page : state.status === 'running' ? state.previousPage : undefined;
  const running = state.status === 'running';
  const root = useRef<HTMLDivElement>(null);
  const focusOrderBy = useCallback(() => root.current?.querySelector<HTMLElement>('.vx-table-data-order .cm-content')?.focus(), []);
  useStore(environmentsStore.subscribe, environmentsStore.getState);
  const shownEnvironment = environment === undefined || environment === NO_ENVIRONMENT ? undefined : resolveEnvironment(environment, environmentsStore.definitions());
  // The statement of the page on screen, kept while the next one loads, so the no-order hint holds still.
  const shownStatement = useRef('');
  // The fields' editors wait for the first page to show: making them would hold up its frames, the
  // tab's first among them when the page came before the tab drew. Told after that frame, so even
  // the draw that tells them does not hold it up.
  const [settled, setSettled] = useState(false);
  const ended = state.status !== 'idle' && state.status !== 'running';
  useEffect(() => {
    if (!ended || settled) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => { timer = setTimeout(() => setSettled(true), 0); });
    return () => { cancelAnimationFrame(frame); clearTimeout(timer); };
  }, [ended, settled]);
  if (state.status === 'ready') shownStatement.current = state.statement;
  const readyStatement = state.status === 'ready' ? state.statement : undefined;
  const copyTarget = useMemo(() => (readyStatement !== undefined ? { copyTarget: { statement: readyStatement } } : {}), [readyStatement]);
  return (
    <div ref={root} className="vx-table-data" data-testid="table-data-tab">
      <Head title={title} connectionName={connectionName} environment={shownEnvironment} hasStructure={structure !== undefined} view={view} setView={setView}
        hasClipboard={clipboard !== undefined} detailOpen={detailOpen} setDetailOpen={setDetailOpen} />
      {view === 'structure' && structure !== undefined ? <div className="vx-table-data-body"><StructureView getPort={structure.getPort} connectionId={structure.connectionId} node={structure.node} loadKey={`${structure.connectionId}\u0000${structure.node.id}`} /></div> : <>
      <div className="vx-table-data-fragments">
        <Field className="vx-table-data-where" label="WHERE" placeholder="status = 'paid'" value={where} onChange={typeWhere} onEnter={apply}
          error={problem !== undefined && problem.field !== 'orderBy' && (problem.field !== 'where' || stands('where')) ? problem.message : undefined} completion={whereCompletion} applied={applied} deferred={!settled} />
        <Field className="vx-table-data-order" label="ORDER BY" placeholder="id DESC" value={orderBy} onChange={typeOrderBy} onEnter={apply}
          error={problem?.field === 'orderBy' && stands('orderBy') ? problem.message : undefined} completion={orderByCompletion} applied={applied} deferred={!settled} />
        <Button variant="primary" onPress={apply}>Apply</Button>
        {running ? <Button onPress={() => controller.cancel()}>Cancel</Button> : null}
      </div>
      <div className="vx-table-data-body">
        {state.status === 'error' ? <InlineError headline={state.reconnect ? "Couldn't reconnect to read the rows" : "Couldn't read the rows"} detail={state.error.hint !== undefined ? `${state.error.message} ${state.error.hint}` : state.error.message} {...(state.error.detail !== undefined ? { serverMessage: state.error.detail } : {})} onRetry={() => { void controller.run(); }} />
          : state.status === 'transaction-lost' ? <InlineError headline="Couldn't read the rows" detail={TRANSACTION_LOST_NOTE} onRetry={() => { void controller.run(); }} />
          : state.status === 'cancelled' ? <div className="vx-table-data-empty" role="status"><p>{state.reason === 'confirmation' ? 'The statement was not confirmed, so nothing ran.' : 'Loading was cancelled.'}</p><Button onPress={() => { void controller.run(); }}>Load the rows again</Button></div>
            : model !== undefined ? (
              <RowDetailLayout open={detailOpen && clipboard !== undefined} panel={(width) => <RowDetailPanel source={detail} clipboard={clipboard!} width={width} nullText={nullText} onClose={() => setDetailOpen(false)} />}>
                <PageView model={model} title={title} {...(page !== undefined ? { firstRowNumber: page.offset + 1 } : {})} {...copyTarget} />
              </RowDetailLayout>
            ) : <Skeleton lines={8} />}
      </div>
      <PagerView controller={controller} page={page} count={state.count} busy={running} reconnecting={state.status === 'running' && state.reconnecting} size={state.query.size}
        sizeKnown={!(page === undefined && state.status === 'idle')}
        unordered={!shownStatement.current.includes(' ORDER BY ')} onOrderBy={focusOrderBy} />
      {state.notice !== undefined ? <div className="vx-table-data-warning" role="status">{state.notice}</div> : null}
      {state.status === 'ready' ? <pre className="vx-table-data-statement" data-testid="table-data-statement">{state.statement}</pre> : null}
      {problem !== undefined && problem.field === undefined ? <div className="vx-field-error" role="alert">{problem.message}</div> : null}
      </>}
    </div>
  );
}
