// The benchmark page: 50,000 documents loaded page by page into the document viewer's tree view, beside
// a bare loop over the same pages; both read from the same in-page source with a port-like hop per page.
import { createRoot, type Root } from 'react-dom/client';
import type { DocumentItem } from '../shared/validators/data-records';
import { createDocumentStore, type DocumentPage } from '../src/renderer/views/documents/document-store';
import { DocumentViewer } from '../src/renderer/views/documents/document-viewer';

/**
 * Puts three functions on window.__bench for a driver outside the page to call by name. The two
 * loading functions each generate their documents and open their own channel before their clock
 * starts, so neither time includes that setup. The container and the current React root are shared
 * state: each viewer run replaces the tree of the one before, and the scroll function works on
 * whatever tree the last viewer run left mounted, so it has to come after one.
 */
const host = document.createElement('div');
host.className = 'vx-test-host';
document.body.append(host);
let root: Root | undefined;

function documents(count: number): DocumentItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `64f0${String(i).padStart(20, '0')}`,
    source: { _id: { $t: 'typed', type: 'ObjectId', v: `64f0${String(i).padStart(20, '0')}` }, name: `customer ${i}`, total: i % 997, tags: ['a', 'b', 'c'], address: { city: 'Lyon', zip: String(10000 + (i % 89999)) } },
  }));
}

/** Pages of at most `max` documents, answered over a message channel and copied by it, as the data port answers. */
function source(all: DocumentItem[]) {
  // The cursor lives as long as the source and never rewinds, so a source can be read through once
  // and each run needs a new one.
  let at = 0;
  const channel = new MessageChannel();
  channel.port2.onmessage = (event: MessageEvent<number>) => {
    const items = all.slice(at, at + event.data);
    at += items.length;
    // The flag comes with the last full page, not with an empty one after it: 50,000 documents in
    // pages of 500 finish on the 100th answer.
    channel.port2.postMessage({ items, done: at >= all.length });
  };
  return (max: number): Promise<DocumentPage> =>
    new Promise((resolve) => {
      // Each call replaces the handler, so requests must go one at a time. A second call made
      // before the first answer would leave the first promise pending.
      channel.port1.onmessage = (event: MessageEvent<DocumentPage>) => resolve(event.data);
      channel.port1.postMessage(max);
    });
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

Object.assign(window, {
  __bench: {
    async bare(count: number, pageSize: number) {
      const fetch = source(documents(count));
      const t0 = performance.now();
      const held: DocumentItem[] = [];
      for (;;) {
        const page = await fetch(pageSize);
        for (const item of page.items) held.push(item);
        if (page.done) break;
      }
      return performance.now() - t0;
    },
    async app(count: number, pageSize: number) {
      // Removing the old tree first keeps its rows from satisfying the row count check below
      // before the new documents are drawn.
      root?.unmount();
      host.style.height = '600px';
      const fetch = source(documents(count));
      const store = createDocumentStore({ editOps: [], fetchItems: (max) => fetch(max) }, { pageSize, maxItems: count });
      const t0 = performance.now();
      root = createRoot(host);
      root.render(<DocumentViewer store={store} label="Bench" clipboard={{ writeText: async () => {} }} writePolicy={{ allowed: true }} defaultView="tree" />);
      while (!store.done) await store.loadMore();
      await frame();
      // A finished store does not mean a drawn tree, so the clock runs until the first row reports
      // the full count as its set size.
      while (document.querySelector('[role="treeitem"]')?.getAttribute('aria-setsize') !== String(count)) await frame();
      return performance.now() - t0;
    },
    async scroll(steps: number) {
      const scroller = document.querySelector('.vx-doc-scroller');
      if (scroller === null) return [];
      const deltas: number[] = [];
      // This first timestamp is only the baseline, so the number of deltas equals the number of
      // steps.
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      for (let i = 0; i < steps; i++) {
        // Steps cycle from 900 to 1680 pixels, each more than the 600 pixel height of the host.
        scroller.scrollTop += 900 + (i % 7) * 130;
        const t = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        deltas.push(t - last);
        last = t;
      }
      return { deltas, drawn: document.querySelectorAll('[role="treeitem"]').length };
    },
  },
});
