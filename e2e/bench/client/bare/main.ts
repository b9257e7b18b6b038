import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

// The least a React page can do: one text, the welcome page's title, and nothing else.
const root = document.getElementById('root');
if (root) createRoot(root).render(createElement('h1', null, 'Tolvik .'));
