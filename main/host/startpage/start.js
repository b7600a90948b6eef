// The start page until the application's own page is built: it shows that the
// bridge is there and which groups it carries.
(function () {
  'use strict';
  const status = document.getElementById('status');
  const list = document.getElementById('groups');
  const api = globalThis.folvane;
  if (!api) {
    status.textContent = 'Không có cầu nối tới lõi ứng dụng.';
    status.dataset.state = 'no-bridge';
    return;
  }
  for (const name of Object.keys(api)) {
    const li = document.createElement('li');
    li.textContent = name;
    list.appendChild(li);
  }
  status.textContent = 'Cầu nối sẵn sàng.';
  status.dataset.state = 'ready';
  if (api.app && typeof api.app.info === 'function') {
    api.app.info().then((info) => {
      if (info && typeof info.version === 'string') status.textContent = 'Cầu nối sẵn sàng · phiên bản ' + info.version;
    }, () => { /* no core answer yet */ });
  }
})();
