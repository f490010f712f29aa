/*
 * Starts following the address's fragment, then renders the console into its element.
 */
import { render } from 'preact';
import { ConsoleView } from './console_view';
import { watchRoute } from './route';
import './console.css';

watchRoute();
render(<ConsoleView />, document.getElementById('console')!);
