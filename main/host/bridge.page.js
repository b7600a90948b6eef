// Runs in every frame before the page's own scripts. The host appends the call
// with its configuration. It lives in the page's own world, so it holds no
// secret: the core checks every message it receives.
(function installFolvane(config) {
  'use strict';
  const raw = globalThis.__folvaneInvoke;
  // The page reaches the core only through `folvane`; the raw binding goes.
  try { delete globalThis.__folvaneInvoke; } catch (_) { /* not there */ }
  if (typeof raw !== 'function') return;
  const origin = globalThis.location ? globalThis.location.origin : '';
  if (origin !== config.origin && origin !== config.devOrigin) return;
  // A blob: document carries the origin of the page that made it; it is none of the page's files.
  const protocol = globalThis.location ? globalThis.location.protocol : '';
  if (protocol !== 'https:' && protocol !== 'http:') return;
  if (globalThis.top !== globalThis) return;

  const hidden = (name, value) =>
    Object.defineProperty(globalThis, name, { value, writable: false, enumerable: false, configurable: false });

  // The core answers with one JSON text; a large answer is fetched from the
  // page's own origin instead, compressed (see `answerText`). Taken now, before
  // any script of the page could replace them.
  const fetchFn = globalThis.fetch;
  const ResponseOf = globalThis.Response;
  const Inflate = globalThis.DecompressionStream;
  const fetched = (id) => fetchFn.call(globalThis, config.answerPath + encodeURIComponent(id), { cache: 'no-store' }).then((res) => {
    if (!res.ok || !res.body) throw new Error('ERR');
    return new ResponseOf(res.body.pipeThrough(new Inflate('gzip'))).json();
  });
  const post = (msg) => raw(msg)
    .then((a) => (typeof a === 'string' ? JSON.parse(a) : a))
    .then((a) => (a && typeof a.via === 'string' ? fetched(a.via) : a));
  // A rejection is an Error with the core's `code` and `message`, as the core sent them.
  const rejection = (code, message) => {
    const err = new Error(message);
    err.name = 'BridgeError';
    err.code = code;
    return err;
  };
  const unwrap = (answer) => {
    if (answer && answer.ok === true) return answer.value;
    const e = answer && answer.error;
    const code = e && typeof e.code === 'string' ? e.code : 'ERR';
    throw rejection(code, e && typeof e.message === 'string' ? e.message : code);
  };
  // The binding itself failed (the page is going away): no answer came.
  const lost = (e) => { throw rejection('ERR', e && typeof e.message === 'string' ? e.message : 'ERR'); };

  // Pushed events: each subscription owns its own listener entry.
  const listeners = new Map();
  const subscribe = (event, cb) => {
    if (typeof cb !== 'function') throw new TypeError('callback must be a function');
    const entry = (payload) => (payload === undefined ? cb() : cb(payload));
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(entry);
    return () => { set.delete(entry); };
  };
  hidden('__folvaneDispatch', (event, payload) => {
    const set = listeners.get(event);
    if (!set) return;
    for (const entry of [...set]) {
      try { entry(payload); } catch (e) { console.error(e); }
    }
  });

  // Dropped files wait here until the core has read their paths.
  const dropped = Object.create(null);
  hidden('__folvaneDropped', dropped);
  let dropSeq = 0;
  const pathForFile = (file) => {
    if (typeof File === 'undefined' || !(file instanceof File)) return Promise.resolve('');
    const id = ++dropSeq;
    dropped[id] = file;
    return post({ kind: 'path', id })
      .then((a) => (a && a.ok === true && typeof a.value === 'string' ? a.value : ''), () => '')
      .finally(() => { delete dropped[id]; });
  };

  const api = {};
  for (const g of config.groups) {
    const ops = {};
    for (const op of g.requests) {
      const ch = g.name + ':' + op;
      ops[op] = (...args) => post({ kind: 'req', ch, args }).then(unwrap, lost);
    }
    for (const [op, event] of Object.entries(g.subscriptions || {})) {
      ops[op] = (cb) => subscribe(event, cb);
    }
    for (const [op, ch] of Object.entries(g.oneWay || {})) {
      ops[op] = (...args) => { post({ kind: 'send', ch, args }).catch(() => {}); };
    }
    if (g.pathForFile) ops.pathForFile = pathForFile;
    api[g.name] = Object.freeze(ops);
  }
  hidden('folvane', Object.freeze(api));

  // Closing asks first; the core settles the question.
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });

  // A file dropped outside a drop zone must not replace the page. The capture
  // listener prevents the default only, so drop zones still receive the event.
  for (const type of ['dragover', 'drop']) addEventListener(type, (e) => e.preventDefault(), true);

  // Requests the policy stops never reach the request filter; report them.
  addEventListener('securitypolicyviolation', (e) => {
    const uri = e.blockedURI;
    if (typeof uri === 'string' && /^(https?|wss?|ftp):/i.test(uri) && !uri.startsWith(config.origin + '/')) {
      post({ kind: 'blocked', url: uri }).catch(() => {});
    }
  }, true);

  // The window keeps a minimum size; the core sets the bounds back.
  let resizeTimer = 0;
  addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      if (outerWidth < config.minWidth || outerHeight < config.minHeight) post({ kind: 'resize' }).catch(() => {});
    }, 150);
  });
})
