// The console's results area: the result tabs and the output log, switched by what a run brings.
import { useEffect, useMemo, useRef, useState, type ComponentProps } from 'react';
import { Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import type { SqlQuoting } from '../grid/index';
import { createResultsController, type ResultEntry, type ResultsController, ResultsPanel, ToolbarSlotElements, useToolbarSlots } from '../grid/index';
import { outputEntriesOf } from './output-log';
import { OutputLog, type FeedAction, type FixActions, type GoToError } from './output-log-view';
import { createAreaState, createFetchCounts, handOver, runOutcome, type AreaRun, type AreaView } from './results-area';
import './results-area.css';
import { useStore, useRegistration } from '../platform/kit';

export interface ConsoleResultsAreaProps {
  runs: readonly AreaRun[];
  sqlQuoting?: SqlQuoting | undefined;
  onGoToError?: GoToError | undefined;
  onRetry?: (() => void) | undefined;
  feedAction?: FeedAction | undefined;
  fixActions?: FixActions | undefined;
  controller?: ResultsController | undefined;
  active?: boolean | undefined;
  outputLimit?: number | undefined;
  onRerun?: ((entry: ResultEntry) => void) | undefined;
  onExport?: ((entry: ResultEntry) => void) | undefined;
  /** A controller took the run's results: the run history no longer closes them. */
  onTaken?: ((runId: string) => void) | undefined;
  /** Writes to the clipboard; the kit's writer by default. */
  copyText?: ((text: string) => Promise<void> | void) | undefined;
  className?: string | undefined;
}

/** The given controller, else one of the area's own for as long as it is on the screen. */
export function useAreaController(given: ResultsController | undefined): ResultsController {
  const own = useRef<ResultsController | undefined>(undefined);
  const hadGiven = useRef(false);
  const mounts = useRef(0);
  if (given !== undefined) hadGiven.current = true;
  else if (hadGiven.current) throw new Error('ConsoleResultsArea lost its controller');
  if (given === undefined) own.current ??= createResultsController();
  useEffect(() => {
    const mount = ++mounts.current;
    return () => {
      // Right after this update, unless the area came back meanwhile: moving it keeps its results.
      queueMicrotask(() => {
        if (mounts.current !== mount || own.current === undefined) return;
        const controller = own.current;
        own.current = undefined;
        void controller.dispose();
      });
    };
  }, []);
  return given ?? (own.current as ResultsController);
}

/** The output log over the runs: its lines are made only while it is shown. */
function OutputView({ runs, ...rest }: Omit<ComponentProps<typeof OutputLog>, 'entries'> & { runs: readonly AreaRun[] }) {
  const entries = useMemo(() => outputEntriesOf(runs), [runs]);
  return <OutputLog entries={entries} {...rest} />;
}

const VIEWS: readonly { id: AreaView; label: string }[] = [{ id: 'results', label: 'Results' }, { id: 'output', label: 'Output' }];

/** What the empty results say after a run none of whose statements gave a result to show: where their outcome is. */
function noResultText(run: AreaRun | undefined): string | undefined {
  if (run === undefined) return undefined;
  // One pass that stops at the first result: the area draws again with each change of a long run.
  let over = 0;
  for (const statement of run.statements) {
    if (statement.rowSource !== undefined || statement.result !== undefined) return undefined;
    if (statement.status !== 'pending' && statement.status !== 'running' && statement.status !== 'skipped') over += 1;
  }
  if (over === 0) return undefined;
  return over === 1 && run.statements.length === 1
    ? 'The statement returned no result set. Its outcome is under Output.'
    : 'No statement of the last run returned a result set. Their outcomes are under Output.';
}

/** The results area under a console's editor. */
export function ConsoleResultsArea(props: ConsoleResultsAreaProps) {
  const controller = useAreaController(props.controller);
  const counts = useMemo(() => createFetchCounts(controller), [controller]);
  useRegistration(() => counts.connect(), [counts]);
  const [state] = useState(() => createAreaState(props.runs));
  // Runs already over when the area first showed hand their results over at once; the area's own show theirs as they come.
  const [overAtStart] = useState(() => new Set(props.runs.filter((run) => runOutcome(run).finished).map((run) => run.id)));
  const snapshot = useStore(state.subscribe, state.getSnapshot);
  const latest = props.runs.at(-1);
  const { onTaken, sqlQuoting } = props;

  useEffect(() => {
    if (latest === undefined) return;
    const fresh = handOver(controller, latest, sqlQuoting, Date.now(), undefined, !overAtStart.has(latest.id));
    onTaken?.(latest.id);
    if (fresh) state.freshResult();
  }, [controller, latest, sqlQuoting, onTaken, state, overAtStart]);
  useEffect(() => { state.runsChanged(props.runs); }, [props.runs, state]);

  const active = props.active ?? true;
  useEffect(() => { controller.setVisible(active && snapshot.view === 'results'); }, [controller, active, snapshot.view]);

  const toolbar = useToolbarSlots();
  // The output's lines only while it is shown: the views and the results panel draw again with what
  // they show, not with every change of the runs (the panel follows its controller itself).
  const output = snapshot.view === 'output'
    ? { runs: props.runs, latestRunId: latest?.id, limit: props.outputLimit, onRetry: props.onRetry, onGoToError: props.onGoToError, feedAction: props.feedAction, fixActions: props.fixActions, copyText: props.copyText }
    : undefined;
  const { onRerun, onExport } = props;
  const emptyText = noResultText(latest);
  const { refs: slotRefs, slots } = toolbar;
  const views = useMemo(() => (
    <Tabs className="vx-console-results-tabs" selectedKey={snapshot.view} onSelectionChange={(key) => state.show(String(key) as AreaView)}>
      <div className="vx-console-results-tools" role="toolbar" aria-label="Results tools">
        <TabList className="vx-console-views" aria-label="Results and output">
          {VIEWS.map((view) => (
            <Tab key={view.id} id={view.id} className="vx-console-view-tab">
              {view.label}
              {view.id === 'output' && snapshot.latestFailed && <span className="vx-console-error-mark" role="img" aria-label="with an error" />}
            </Tab>
          ))}
        </TabList>
        <div className="vx-console-results-slots" hidden={snapshot.view !== 'results'}><ToolbarSlotElements refs={slotRefs} /></div>
      </div>
      <TabPanel id="results" className="vx-console-view-panel" shouldForceMount>
        <section className="vx-console-results-view" aria-label="Statement results" hidden={snapshot.view !== 'results'}>
          <ResultsPanel controller={controller} label="Statement results" active={active && snapshot.view === 'results'} toolbarSlots={slots}
            onRerun={onRerun} onExport={onExport} emptyText={emptyText} />
        </section>
      </TabPanel>
      <TabPanel id="output" className="vx-console-view-panel">
        {output !== undefined && (
          <OutputView runs={output.runs} counts={counts} latestRunId={output.latestRunId} limit={output.limit} focus={snapshot.focus}
            onRetry={output.onRetry} onGoToError={output.onGoToError} feedAction={output.feedAction} fixActions={output.fixActions} copyText={output.copyText} />
        )}
      </TabPanel>
    </Tabs>
  ), [snapshot, state, slotRefs, slots, controller, active, onRerun, onExport, counts, output, emptyText]);
  return (
    <div className={`vx-console-results${props.className ? ` ${props.className}` : ''}`}>
      {views}
      <div className="vx-visually-hidden" role="status" aria-live="polite">
        {snapshot.announcement !== undefined && <span key={snapshot.announcement.key}>{snapshot.announcement.text}</span>}
      </div>
    </div>
  );
}
