import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebSecureStorage } from '../../../../app/src/platform/secure_storage/web.ts';

// The bare page plus what start-up must finish before the first route opens: the stored session
// read from the protected store (IndexedDB, sealed with a WebCrypto key).
await createWebSecureStorage().open();
const root = document.getElementById('root');
if (root) createRoot(root).render(createElement('h1', null, 'Tolvik .'));
