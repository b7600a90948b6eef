// Builds the page into dist-page/, which the host serves on its private origin.
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { CSP } from '../common/csp.js';
import { tokensCss } from '../common/tokens.js';

const here = import.meta.dirname;
const TOKENS_ID = 'virtual:bx-tokens.css';

/** The design tokens shared with the report pages, as the page's first stylesheet. */
function sharedTokens(): Plugin {
  return {
    name: 'bx-tokens',
    resolveId: (id) => (id === TOKENS_ID ? `\0${TOKENS_ID}` : null),
    load: (id) => (id === `\0${TOKENS_ID}` ? tokensCss : null),
  };
}

/**
 * The built document carries the host's policy itself, before any script. The
 * development server goes without it: its reload client needs what the policy refuses.
 */
function documentPolicy(): Plugin {
  const meta = /\s*<meta http-equiv="Content-Security-Policy" content="%BX_CSP%">/;
  const attr = CSP.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return {
    name: 'bx-csp',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, ctx) => (ctx.server ? html.replace(meta, '') : html.replace('%BX_CSP%', attr)),
    },
  };
}

export default defineConfig({
  root: here,
  base: './',
  publicDir: false,
  plugins: [react(), sharedTokens(), documentPolicy()],
  resolve: { alias: { '@resources': path.join(here, '..', 'resources') } },
  build: {
    outDir: path.join(here, '..', 'dist-page'),
    emptyOutDir: true,
    target: 'es2023',
    // Chromium preloads modules itself; the polyfill would only add code.
    modulePreload: { polyfill: false },
    // Fonts and pictures stay files of the page, never data inside the script.
    assetsInlineLimit: 0,
    reportCompressedSize: false,
    chunkSizeWarningLimit: 1024,
  },
});
