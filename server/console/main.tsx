/*
 * Draws the console into the page's root element, if present.
 */
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './console_app.js';
import './styles.css';

const root = document.getElementById('root');
if (root) createRoot(root).render(<ConsoleApp />);
