// Registers the views of documents and key-value results; each loads with the first result it shows.
import { lazyView } from '../../platform/kit/index';
import { registerMainResultView, type MainResultViewProps } from '../main-result-views';
import { KEY_VALUE_KIND } from '../key-value/key-value-kind';
import { DOCUMENTS_KIND } from './documents-kind';
import { registerNodeTabBrowseBar, type NodeTabBrowseBarProps } from '../node-tab';

let installed: (() => void) | undefined;

/** Registers the documents and key-value result views once; answers their removal. */
export function installDocumentAndKeyValueViews(): () => void {
  installed?.();
  const removals = [
    registerMainResultView(DOCUMENTS_KIND.kind, lazyView<MainResultViewProps>(async () => (await import('./documents-result')).DocumentsResult, 'Loading the documents…')),
    registerNodeTabBrowseBar(lazyView<NodeTabBrowseBarProps>(async () => (await import('../json/browse-bar')).NodeTabBrowseBar, 'Loading the browse bar…')),
    registerMainResultView(KEY_VALUE_KIND.kind, lazyView<MainResultViewProps>(async () => (await import('../key-value/key-value-result')).KeyValueResult, 'Loading the value…')),
  ];
  const remove = () => {
    for (const removal of removals) removal();
    if (installed === remove) installed = undefined;
  };
  installed = remove;
  return remove;
}
