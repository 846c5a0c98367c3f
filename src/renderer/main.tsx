// The page's entry.
import './app/strict-policy';
import './app/styles/tokens.css';
import './app/styles/workbench.css';
import { mount } from './workbench/mount';

const container = document.getElementById('root');
if (container) mount(container);
