// A test page: the Database Explorer's glyph on a rail button, as the activity rail draws it.
import { createRoot } from 'react-dom/client';
import { ExplorerIcon } from '../install-panel';

function mount() {
  const root = document.createElement('div');
  root.className = 'vx-test-rail vx-rail';
  document.body.textContent = '';
  document.body.append(root);
  createRoot(root).render(
    <button type="button" className="vx-rail-button" aria-label="Database Explorer">
      <span className="vx-rail-face" aria-hidden><ExplorerIcon /></span>
    </button>,
  );
  document.title = 'ready';
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
else mount();
