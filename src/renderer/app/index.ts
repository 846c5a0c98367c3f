// The page's ground: its strict policy first, then the style sheets every window draws with.
import './strict-policy';
import './styles/tokens.css';
import './styles/workbench.css';
