// A results panel as a console's results area holds it: results that give every kind of tab badge,
// the grid's tools and the result actions in the toolbar, and a read-only marker in the header,
// in a frame as wide as the test asks.
import '../../src/renderer/app/styles/tokens.css';
import '../../src/renderer/workspaces/workspaces.css';
import { createRoot } from 'react-dom/client';
import { createResultsController } from '../../src/renderer/grid/results-controller';
import { createResultRegistries } from '../../src/renderer/grid/result-registries';
import { ResultsPanel } from '../../src/renderer/grid/results-panel';
import { EnvironmentBanner } from '../../src/renderer/workspaces/views';
import type { ConnectionMarker } from '../../src/renderer/consoles/decorations';
import { createGeneratedRowSource } from './generated-row-source';

const params = new URLSearchParams(location.search);
document.documentElement.dataset['theme'] = params.get('theme') ?? 'light';
const started = Date.now();
const controller = createResultsController();
controller.replaceUnpinned([
  { id: 'b1', title: 'SELECT id, customer, amount FROM orders', rowSource: createGeneratedRowSource({ rows: 200_000 }), status: 'done', startedAt: started, durationMs: 1234, messages: [] },
  { id: 'b2', title: 'SELECT * FROM customers', rowSource: createGeneratedRowSource({ rows: 1000 }), status: 'done', startedAt: started, durationMs: 8, messages: [] },
  { id: 'b3', title: 'UPDATE orders SET paid = true WHERE id < 13', status: 'done', startedAt: started, rowsAffected: 12, messages: [] },
  { id: 'b4', title: 'UPDATE customers SET active = false', status: 'done', startedAt: started, rowsAffected: 1204, messages: [] },
  { id: 'b5', title: 'DELETE FROM missing_table', status: 'error', startedAt: started, messages: [], error: { code: 'SQL_ERROR', message: 'no such table: missing_table' } },
]);
controller.activate('b1');

const registries = createResultRegistries();
const marker: ConnectionMarker = { connectionName: 'shop', environmentId: 'dev', readOnly: true, enforcement: 'the database and Vantorex', banner: false, protected: false, statusText: 'Read-only' };
registries.registerResultHeaderItem({ id: 'marker', render: () => <EnvironmentBanner marker={marker} /> });

function Frame() {
  // Sized through the element's style object: the page's policy allows no style attributes.
  return (
    <div className="vx-test-panel-frame" ref={(el) => { if (el) { el.style.width = `${params.get('width') ?? 970}px`; el.style.height = '360px'; } }}>
      <ResultsPanel controller={controller} registries={registries} />
    </div>
  );
}
createRoot(document.getElementById('root') as HTMLElement).render(<Frame />);

Object.assign(globalThis, {
  activate: (id: string) => controller.activate(id),
  setWidth: (width: number) => { (document.querySelector('.vx-test-panel-frame') as HTMLElement).style.width = `${width}px`; },
});
