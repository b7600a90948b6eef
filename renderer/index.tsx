// The page itself: its stylesheets and the one root drawn into #root.
import { createRoot } from 'react-dom/client';
import 'virtual:bx-tokens.css';
import './foundation/styles/fonts.css';
import './foundation/styles/base.css';
import './foundation/styles/kit.css';
import './foundation/styles/chrome.css';
import './screens/screens.css';
import { App } from './App';

createRoot(document.getElementById('root')!).render(<App />);
