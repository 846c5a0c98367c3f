// The page's entry.
import './app/index';
import { mount } from './workbench/mount';

const container = document.getElementById('root');
// Without an element of id "root" nothing is mounted and nothing throws.
if (container) mount(container);
