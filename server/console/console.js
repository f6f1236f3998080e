// The internet-bank console: lists users, keys and packages of this bank through its JSON API ("api/",
// relative, so the same page serves "/bank/" and "/demo/bank/"), sends and withdraws documents, and sets
// the three security parameters and the login limits; resets users and revokes keys. Texts from the server
// are put in with textContent only. Every poll updates the tables in place, keyed by id.
'use strict';

const PARAMS = {
  pin_lock_count: 'tolix.sign.mobile_sign.pin_lock_count',
  pin_lock_time: 'tolix.sign.mobile_sign.pin_lock_time',
  key_idle_time: 'tolix.sign.mobile_sign.key_idle_time',
};
const STATUS_TEXT = {
  waiting: 'Ожидает подтверждения',
  confirmed: 'Подтвержден, подпись верна',
  rejected: 'Отклонен: неверная подпись',
  cancelled: 'Отменен клиентом',
  withdrawn: 'Отозван банком',
};
const POLL_MS = 2000;
const isDemo = location.pathname.startsWith('/demo/');

const $ = (id) => document.getElementById(id);

async function api(method, path, body) {
  const res = await fetch('api/' + path, {
    method,
    headers: method === 'GET' ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const value = text ? JSON.parse(text) : undefined;
  if (!res.ok) throw new Error((value && value.error) || 'Ошибка ' + res.status);
  return value;
}

function cell(row, text, className) {
  const td = document.createElement('td');
  if (className) td.className = className;
  if (text instanceof Node) td.append(text);
  else td.textContent = text;
  row.append(td);
  return td;
}

/** Sets a text only when it changed, so that a poll leaves unchanged cells (and any selection in them) alone. */
function setText(node, text) {
  if (node.textContent !== text) node.textContent = text;
}

function when(iso) {
  return new Date(iso).toLocaleString('ru-RU');
}

function yesNo(value) {
  return value ? 'да' : 'нет';
}

function showResult(id, text, isError) {
  const out = $(id);
  out.textContent = text;
  out.className = isError ? 'error' : '';
}

function firstLine(text) {
  const line = text.split('\n').find((l) => l.trim() !== '') || '';
  return line.length > 60 ? line.slice(0, 60) + '…' : line;
}

/**
 * Brings a table body in line with the list, keyed by `keyOf`: a row that exists is updated in place (what
 * the tester opened stays open, a button stays the same element), new rows are put in order, rows of items
 * that are gone are removed.
 */
function syncRows(body, items, keyOf, create, update) {
  const existing = new Map();
  for (const row of body.children) existing.set(row.dataset.key, row);
  let previous = null;
  for (const item of items) {
    const key = keyOf(item);
    let row = existing.get(key);
    if (row) existing.delete(key);
    else {
      row = create(item);
      row.dataset.key = key;
    }
    update(row, item);
    const wanted = previous ? previous.nextSibling : body.firstChild;
    if (row !== wanted) body.insertBefore(row, wanted);
    previous = row;
  }
  for (const row of existing.values()) row.remove();
}

/**
 * One action button of a row, made once. While `wanted` is false it is not shown; a button the tester is
 * pressing is never taken away under the pointer, only disabled until a later poll.
 */
function actionButton(container, name, label, wanted, onClick) {
  let button = container.querySelector('button[data-action="' + name + '"]');
  if (!button && wanted) {
    button = document.createElement('button');
    button.type = 'button';
    button.className = 'secondary';
    button.dataset.action = name;
    button.textContent = label;
    button.addEventListener('click', async () => {
      button.disabled = true;
      try {
        await onClick();
      } finally {
        button.disabled = false;
        refresh();
      }
    });
    container.append(button);
  }
  if (!button) return;
  if (wanted) {
    button.hidden = false;
  } else if (button.matches(':active')) {
    button.disabled = true;
  } else {
    button.remove();
  }
}

const ORIGIN_TEXT = { fixture: 'файл пользователей', console: 'консоль', app: 'выдан приложению' };

function failedLoginsText(user) {
  if (user.loginLockedUntil) return 'вход заблокирован до ' + new Date(user.loginLockedUntil).toLocaleTimeString('ru-RU');
  return user.failedLogins > 0 ? String(user.failedLogins) : '—';
}

function resetUser(user, resultId) {
  return async () => {
    try {
      await api('POST', 'users/' + encodeURIComponent(user.login) + '/reset', {});
      showResult(resultId, 'Пользователь ' + user.login + ' сброшен: ключ не выпущен, можно выпустить заново.', false);
    } catch (error) {
      showResult(resultId, error.message, true);
    }
  };
}

function renderUsers(users) {
  syncRows(
    $('users'),
    users,
    (user) => user.userId,
    (user) => {
      const row = document.createElement('tr');
      cell(row, user.login, 'mono');
      cell(row, user.userId, 'mono');
      for (let i = 0; i < 5; i++) cell(row, '');
      cell(row, '', 'actions');
      return row;
    },
    (row, user) => {
      const cells = row.children;
      setText(cells[2], ORIGIN_TEXT[user.origin] || user.origin);
      setText(cells[3], yesNo(user.trusted));
      setText(cells[4], yesNo(user.activated));
      setText(cells[5], yesNo(user.suspended));
      setText(cells[6], failedLoginsText(user));
      const resettable = user.activated || user.failedLogins > 0 || user.loginLockedUntil !== null;
      actionButton(cells[7], 'reset', 'Сбросить выпуск ключа', resettable, resetUser(user, 'users-result'));
    },
  );

  const issued = users.filter((user) => user.origin === 'app').reverse();
  syncRows(
    $('demo-users'),
    issued,
    (user) => user.userId,
    (user) => {
      const row = document.createElement('tr');
      cell(row, user.login, 'mono');
      cell(row, when(user.createdAt));
      cell(row, '');
      cell(row, '', 'actions');
      return row;
    },
    (row, user) => {
      setText(row.children[2], yesNo(user.activated));
      actionButton(row.children[3], 'reset', 'Сбросить выпуск ключа', user.activated || user.failedLogins > 0, resetUser(user, 'users-result'));
    },
  );
  $('demo-users-empty').hidden = issued.length > 0;
}

let knownKeys;

function renderKeys(keys) {
  syncRows(
    $('keys'),
    keys,
    (key) => key.authKeyId,
    (key) => {
      const row = document.createElement('tr');
      cell(row, key.login, 'mono');
      cell(row, key.authKeyId, 'mono');
      cell(row, when(key.createdAt));
      cell(row, '');
      cell(row, '', 'actions');
      return row;
    },
    (row, key) => {
      setText(row.children[3], key.pushConnected ? 'да' : 'нет (сообщение дождется подключения)');
      actionButton(row.children[4], 'revoke', 'Отозвать ключ', true, async () => {
        try {
          await api('DELETE', 'keys/' + encodeURIComponent(key.authKeyId), {});
          showResult('keys-result', 'Ключ ' + key.authKeyId.slice(0, 12) + '… пользователя ' + key.login + ' отозван.', false);
        } catch (error) {
          showResult('keys-result', error.message, true);
        }
      });
    },
  );
  $('keys-empty').hidden = keys.length > 0;

  const signature = keys.map((k) => k.authKeyId).join();
  if (signature === knownKeys) return;
  knownKeys = signature;
  const select = $('send-key');
  const previous = select.value;
  select.replaceChildren();
  if (keys.length === 0) {
    const none = document.createElement('option');
    none.value = '';
    none.disabled = true;
    none.selected = true;
    none.textContent = 'Ключ еще не выпущен';
    select.append(none);
  }
  for (const key of [...keys].reverse()) {
    const option = document.createElement('option');
    option.value = key.authKeyId;
    option.textContent = key.login + ' — ' + key.authKeyId.slice(0, 12) + '…';
    select.append(option);
  }
  if (keys.some((k) => k.authKeyId === previous)) select.value = previous;
}

function renderPackages(packages) {
  syncRows(
    $('packages'),
    [...packages].reverse(),
    (pkg) => pkg.packageId,
    (pkg) => {
      const row = document.createElement('tr');
      cell(row, when(pkg.createdAt));
      cell(row, pkg.packageId.slice(0, 8), 'mono').title = pkg.packageId;
      cell(row, pkg.login, 'mono');
      // a package's text never changes: it is written once, so an opened document stays as it is. The poll
      // brings only the start of each text; a longer one is fetched whole when it is first opened.
      const text = document.createElement('details');
      const summary = document.createElement('summary');
      summary.textContent = firstLine(pkg.text);
      const pre = document.createElement('pre');
      if (pkg.textLength === undefined || pkg.textLength === pkg.text.length) {
        pre.textContent = pkg.text;
      } else {
        pre.textContent = pkg.text + '…';
        let loaded = false;
        text.addEventListener('toggle', async () => {
          if (!text.open || loaded) return;
          loaded = true;
          try {
            pre.textContent = (await api('GET', 'packages/' + encodeURIComponent(pkg.packageId))).text;
          } catch (error) {
            loaded = false;
            showResult('packages-result', error.message, true);
          }
        });
      }
      text.append(summary, pre);
      cell(row, text);
      const badge = document.createElement('span');
      cell(row, badge);
      cell(row, '', 'actions');
      return row;
    },
    (row, pkg) => {
      const badge = row.children[4].firstChild;
      const className = 'status status-' + pkg.status;
      if (badge.className !== className) badge.className = className;
      setText(badge, STATUS_TEXT[pkg.status] || pkg.status);
      actionButton(row.children[5], 'withdraw', 'Отозвать', pkg.status === 'waiting', async () => {
        try {
          await api('POST', 'packages/' + encodeURIComponent(pkg.packageId) + '/withdraw', {});
          showResult('packages-result', 'Пакет ' + pkg.packageId.slice(0, 8) + ' отозван.', false);
        } catch (error) {
          showResult('packages-result', error.message, true);
        }
      });
    },
  );
  $('packages-empty').hidden = packages.length > 0;
}

let refreshing = false;

async function refresh() {
  if (refreshing) return;
  refreshing = true;
  try {
    const [users, keys, packages] = await Promise.all([api('GET', 'users'), api('GET', 'keys'), api('GET', 'packages?text=preview')]);
    renderUsers(users);
    renderKeys(keys);
    renderPackages(packages);
  } catch (error) {
    console.log('console refresh failed: ' + error.message);
  } finally {
    refreshing = false;
  }
}

async function loadConfig() {
  const config = await api('GET', 'config');
  for (const [field, name] of Object.entries(PARAMS)) {
    $('config-' + field).value = config[name] === null ? '' : String(config[name]);
  }
}

async function loadSamples() {
  const samples = await api('GET', 'samples');
  const select = $('send-sample');
  samples.forEach((sample, index) => {
    const option = document.createElement('option');
    option.value = String(index);
    option.textContent = sample.title;
    select.append(option);
  });
  select.addEventListener('change', () => {
    if (select.value !== '') $('send-text').value = samples[Number(select.value)].text;
  });
  if (samples.length > 0) {
    select.value = '0';
    $('send-text').value = samples[0].text;
  }
}

$('send-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  // the message of an earlier send is not left standing for this one
  showResult('send-result', '', false);
  const authKeyId = $('send-key').value;
  if (!authKeyId) return showResult('send-result', 'Ни один ключ еще не выпущен: сначала выпустите ключ в приложении.', true);
  try {
    const { packageId } = await api('POST', 'packages', { authKeyId, text: $('send-text').value });
    showResult('send-result', 'Отправлен пакет ' + packageId.slice(0, 8) + '.', false);
    refresh();
  } catch (error) {
    showResult('send-result', error.message, true);
  }
});

$('user-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const body = { trusted: $('user-trusted').checked, suspended: $('user-suspended').checked };
  if ($('user-login').value) body.login = $('user-login').value;
  if ($('user-password').value) body.password = $('user-password').value;
  try {
    const user = await api('POST', 'users', body);
    showResult('user-result', 'Создан: ' + user.login + ' / ' + user.password, false);
    $('user-login').value = '';
    $('user-password').value = '';
    refresh();
  } catch (error) {
    showResult('user-result', error.message, true);
  }
});

$('config-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const changes = {};
  for (const [field, name] of Object.entries(PARAMS)) {
    const text = $('config-' + field).value.trim();
    changes[name] = text === '' ? null : Number(text);
  }
  try {
    await api('PUT', 'config', changes);
    showResult('config-result', 'Сохранено.', false);
  } catch (error) {
    showResult('config-result', error.message, true);
  }
});

const THROTTLE_FIELDS = ['slowAfter', 'slowSeconds', 'lockAfter', 'lockMinutes'];

async function loadThrottle() {
  const throttle = await api('GET', 'login-throttle');
  for (const field of THROTTLE_FIELDS) $('throttle-' + field).value = String(throttle[field]);
}

$('throttle-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const changes = {};
  for (const field of THROTTLE_FIELDS) changes[field] = Number($('throttle-' + field).value.trim());
  try {
    await api('PUT', 'login-throttle', changes);
    showResult('throttle-result', 'Сохранено.', false);
  } catch (error) {
    showResult('throttle-result', error.message, true);
  }
});

$('bank-title').textContent = isDemo ? 'Демо интернет-банк' : 'Интернет-банк';
document.body.classList.toggle('demo', isDemo);
$('demo-band').hidden = !isDemo;
$('demo-users-section').hidden = !isDemo;
document.title = ($('bank-title').textContent) + ': мобильная подпись';
const other = $('other-bank');
other.textContent = isDemo ? 'Перейти в интернет-банк' : 'Перейти в демо интернет-банк';
other.href = isDemo ? '/bank/' : '/demo/bank/';

loadSamples().catch((error) => showResult('send-result', error.message, true));
loadConfig().catch((error) => showResult('config-result', error.message, true));
loadThrottle().catch((error) => showResult('throttle-result', error.message, true));
refresh();
setInterval(refresh, POLL_MS);
