import { describe, expect, it } from 'vitest';
import { firstValue } from '../lib/deferred';
import type { DeviceInfo, OsType } from '../platform/device';
import { MemoryHttpEngine, type ScriptedReply } from '../platform/memory/http';
import { ApiClient, queryText, type SessionResult } from './api-client';
import { HttpTransport } from './http-transport';
import { ReplyFormatError, SERVICE_UNAVAILABLE, firstServerMessage, isServerErrorList } from './server-error';
import { elementText } from './xml';
import { settle } from '../lib/settle.test-support';

const BASE = 'https://bank.example';

/** null: the platform gives no Android ID */
function device(os: OsType = 'android', androidId: string | null = 'a1b2c3'): DeviceInfo & { asked: number } {
  return {
    os,
    asked: 0,
    async androidId() {
      this.asked++;
      return androidId ?? undefined;
    },
    appVersion: async () => '1.0.0',
  };
}

function setup(dev: DeviceInfo = device()) {
  const engine = new MemoryHttpEngine();
  const client = new ApiClient(new HttpTransport(engine, { log: () => {} }), dev);
  client.baseUrl = BASE;
  client.applicationId = '7C09F3B6D2A58E41C6B07D93F2E5A81C04B96D3E7F2A15C8D60B94E3A7F1C258';
  const toasts: string[] = [];
  client.statusToast = (m) => toasts.push(m);
  return { engine, client, toasts };
}

const xml = (body: string, status = 200, headers: Array<[string, string]> = []): ScriptedReply => ({ status, headers, body });

async function outcome<T>(result: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  try {
    return { value: await result };
  } catch (error) {
    return { error };
  }
}

/** An error that a screen cannot show as a server message. */
function expectNoServerText(error: unknown) {
  expect(error).toBeInstanceOf(Error);
  expect(isServerErrorList(error)).toBe(false);
  expect(firstServerMessage(error)).toBeUndefined();
}

describe('query text', () => {
  it('percent-encodes like encodeURIComponent, in map order', () => {
    expect(queryText({ name: 'tolix.sign.mobile_sign.pin_lock_count' })).toBe('name=tolix.sign.mobile_sign.pin_lock_count');
    expect(queryText({ "-_.!~*'()": 'a b&c=d+e/f?g#h%', 'ключ': 'ж€😀' })).toBe(
      "-_.!~*'()=a%20b%26c%3Dd%2Be%2Ff%3Fg%23h%25&%D0%BA%D0%BB%D1%8E%D1%87=%D0%B6%E2%82%AC%F0%9F%98%80",
    );
    expect(queryText({ b: '2', a: '1' })).toBe('b=2&a=1');
  });

  it('a text that cannot be encoded fails the call instead of throwing', async () => {
    const { engine, client } = setup();
    const result = client.getXml('get_config_parameter', { name: '\uD800' });
    await expect(firstValue(result)).rejects.toThrow(URIError);
    expect(engine.requests).toHaveLength(0);
  });
});

describe('call forms', () => {
  it('callXml posts the document with the jar cookies; getXml gets without a body', async () => {
    const { engine, client } = setup();
    client.cookieJar = [{ name: 'JSESSIONID', value: 's1', attributes: {} }];
    engine.reply(xml('<r/>')).reply(xml('<r/>'));
    await firstValue(client.callXml('op', (b) => b.element('a', { nest: 'x' })));
    await firstValue(client.getXml('get_config_parameter', { name: 'n' }));
    const [post, get] = engine.requests;
    expect([post.method, post.url]).toEqual(['POST', `${BASE}/api_xml/op`]);
    expect(post.headers).toEqual({ 'content-type': 'application/xml; charset=utf-8', cookie: 'JSESSIONID=s1' });
    expect(post.bodyText).toBe("<?xml version='1.0' encoding='UTF-8'?><op><a>x</a></op>");
    expect([get.method, get.url, get.bodyText]).toEqual(['GET', `${BASE}/api_xml/get_config_parameter?name=n`, undefined]);
    expect(get.headers.cookie).toBe('JSESSIONID=s1');
  });

  it('callJson posts JSON (or nothing) and never sends cookies', async () => {
    const { engine, client } = setup();
    client.cookieJar = [{ name: 'JSESSIONID', value: 's1', attributes: {} }];
    client.sessionId = 'sess';
    engine.replyJson({}).replyJson({});
    await firstValue(client.callJson('orlak/get_transaction', { packageId: 'p1' }));
    await firstValue(client.callJson('orlak/reissue_demo'));
    const [withBody, without] = engine.requests;
    expect([withBody.method, withBody.url, withBody.bodyText]).toEqual([
      'POST',
      `${BASE}/json/orlak/get_transaction`,
      '{"packageId":"p1"}',
    ]);
    expect(withBody.headers).toEqual({ 'content-type': 'application/json; charset=utf-8' });
    expect([without.url, without.bodyText]).toEqual([`${BASE}/json/orlak/reissue_demo`, undefined]);
  });

  it('a throwing parameter writer fails the call without sending', async () => {
    const { engine, client } = setup();
    const result = client.callXml('op', () => {
      throw new Error('writer');
    });
    await expect(firstValue(result)).rejects.toThrow('writer');
    expect(engine.requests).toHaveLength(0);
  });
});

describe('XML reply handling', () => {
  type Case = {
    name: string;
    reply: ScriptedReply;
    toast?: boolean;
    value?: string;
    error?: unknown;
    session?: string;
    toasts?: string[];
  };
  const cases: Case[] = [
    { name: '200 with a session id', reply: xml('<r><session_id>S2</session_id><x>1</x></r>'), value: 'r', session: 'S2' },
    {
      name: '200 with session id and error: session taken, fails with the list',
      reply: xml('<r><session_id>S2</session_id><error code="E1">Неверный пароль</error><error>второе</error></r>'),
      error: [
        { code: 'E1', message: 'Неверный пароль' },
        { code: null, message: 'второе' },
      ],
      session: 'S2',
    },
    { name: 'two session ids: no candidate', reply: xml('<r><session_id>A</session_id><session_id>B</session_id></r>'), value: 'r', session: 'S1' },
    { name: 'nested session id and error are not looked at', reply: xml('<r><x><session_id>A</session_id><error>e</error></x></r>'), value: 'r', session: 'S1' },
    { name: '404 without errors: empty list', reply: xml('<r/>', 404), error: [] },
    {
      name: 'a raw U+FFFD is legal text: the session is taken and the reply read',
      reply: xml('<r><session_id>S\uFFFD2</session_id><name>Ив\uFFFDнов</name></r>'),
      value: 'r',
      session: 'S\uFFFD2',
    },
    {
      name: 'an error nested to the reader\'s bound (64 elements) is read whole',
      reply: xml(`<r><error code="D">${'<a>'.repeat(62)}глубоко${'</a>'.repeat(62)}</error></r>`),
      error: [{ code: 'D', message: 'глубоко' }],
    },
    { name: '201 is not success', reply: xml('<r/>', 201), error: [] },
    {
      name: '500 toasts its first message and fails with the list',
      reply: xml('<r><error code="X">Сбой</error><error>ещё</error></r>', 500),
      error: [
        { code: 'X', message: 'Сбой' },
        { code: null, message: 'ещё' },
      ],
      toasts: ['Сбой'],
    },
    { name: '500 without errors: no toast, empty list', reply: xml('<r/>', 500), error: [], toasts: [] },
    { name: '500 with no screen: no toast', reply: xml('<r><error>Сбой</error></r>', 500), toast: false, error: [{ code: null, message: 'Сбой' }], toasts: [] },
    {
      name: '503 appends service_unavailable after the body errors',
      reply: xml('<r><error code="b">тело</error></r>', 503),
      error: [{ code: 'b', message: 'тело' }, SERVICE_UNAVAILABLE],
    },
    { name: '503 with an empty body', reply: xml('<r/>', 503), error: [SERVICE_UNAVAILABLE] },
    {
      name: 'the web server error page, whatever the status',
      reply: xml('<html><head><title>502 Bad Gateway</title></head><body><center>nginx</center></body></html>', 502),
      error: [{ code: 'NGINX_ERROR', message: 'Сервер не доступен' }],
    },
    {
      name: 'the web server error page with status 200',
      reply: xml('<html><body>nginx/1.24</body></html>'),
      error: [{ code: 'NGINX_ERROR', message: 'Сервер не доступен' }],
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const { engine, client, toasts } = setup();
      if (c.toast === false) client.statusToast = undefined;
      client.sessionId = 'S1';
      engine.reply(c.reply);
      const { value, error } = await outcome(firstValue(client.callXml('op', () => {})));
      if (c.value !== undefined) expect(value?.nodeName).toBe(c.value);
      else expect(error).toEqual(c.error);
      expect(client.sessionId).toBe(c.session ?? 'S1');
      expect(toasts).toEqual(c.toasts ?? []);
    });
  }

  it('a body that is not XML fails with the parse error, not an error list', async () => {
    const nestedTooDeep = `<r><session_id>A</session_id><error code="D">${'<a>'.repeat(20000)}глубоко${'</a>'.repeat(20000)}</error></r>`;
    for (const body of ['nginx is down', '', '<!DOCTYPE r [<!ENTITY e "x">]><r>&e;</r>', '<r><session_id>A</session_id>', nestedTooDeep]) {
      const { engine, client } = setup();
      engine.reply(xml(body, 200, [['set-cookie', 'A=1']]));
      const { error } = await outcome(firstValue(client.getXml('op', {})));
      expect(error, body).toBeInstanceOf(Error);
      expect(isServerErrorList(error)).toBe(false);
    }
  });
});

describe('cookie jar', () => {
  const cookie = (name: string, value: string) => ({ name, value, attributes: {} });

  it('replaces cookies by name, keeps the rest, and takes cookies from failed replies too', async () => {
    const { engine, client } = setup();
    client.cookieJar = [cookie('A', '1'), cookie('B', '1')];
    engine
      .reply(xml('<r/>', 200, [['set-cookie', 'A=2; Path=/']]))
      .reply(xml('<r/>'))
      .reply(xml('<r><error>e</error></r>', 500, [['set-cookie', 'C=1'], ['set-cookie', 'C=2'], ['set-cookie', 'B=3']]));
    await firstValue(client.callXml('op', () => {}));
    expect(client.cookieJar.map((c) => `${c.name}=${c.value}`)).toEqual(['B=1', 'A=2']);
    expect(client.cookieJar[1].attributes).toEqual({ Path: '/' });
    await firstValue(client.callXml('op', () => {}));
    expect(client.cookieJar.map((c) => `${c.name}=${c.value}`)).toEqual(['B=1', 'A=2']);
    await outcome(firstValue(client.getXml('op', {})));
    expect(client.cookieJar.map((c) => `${c.name}=${c.value}`)).toEqual(['A=2', 'C=2', 'B=3']);
    expect(engine.requests.map((r) => r.headers.cookie)).toEqual(['A=1; B=1', 'B=1; A=2', 'B=1; A=2']);
  });

  it('JSON replies leave the session state alone', async () => {
    const { engine, client } = setup();
    engine.replyJson({ result: 'x' }, 200, [['set-cookie', 'A=9']]);
    await firstValue(client.getTransaction('p'));
    expect(client.cookieJar).toEqual([]);
  });

  it('a call takes the jar as it is when subscribed', async () => {
    const { engine, client } = setup();
    engine.reply(xml('<r/>'));
    const call = client.callXml('op', () => {});
    client.cookieJar = [cookie('late', '1')];
    await firstValue(call);
    expect(engine.lastRequest?.headers.cookie).toBe('late=1');
  });
});

describe('JSON reply handling', () => {
  it('status 200 yields the body; other statuses fail with it, or without server text when not JSON', async () => {
    const { engine, client } = setup();
    engine
      .replyJson({ a: 1 })
      .reply({ status: 200, body: 'not json' })
      .replyJson([{ message: 'Пакет не найден' }], 404)
      .reply({ status: 500, body: '<html>nginx</html>' });
    expect(await firstValue(client.callJson('p'))).toEqual({ a: 1 });
    expect(await firstValue(client.callJson('p'))).toBeUndefined();
    const listed = await outcome(firstValue(client.callJson('p')));
    expect(listed.error).toEqual([{ message: 'Пакет не найден' }]);
    expect(firstServerMessage(listed.error)).toBe('Пакет не найден');
    const bare = await outcome(firstValue(client.callJson('p')));
    expectNoServerText(bare.error);
  });
});

describe('getConfigParameter', () => {
  const cases: Array<[string, number | undefined | 'fail']> = [
    ['<r><v>{"result":5}</v></r>', 5],
    ['<r><v>{"result":-1}</v></r>', -1],
    ['<r><v>{"result":""}</v></r>', undefined],
    ['<r><v>{"result":null}</v></r>', undefined],
    ['<r><v>{}</v></r>', undefined],
    ['<r><v><![CDATA[{"result":7}]]></v></r>', 7],
    ['<r><v>{"result":"5"}</v></r>', 'fail'],
    ['<r><v>{"result":1.5}</v></r>', 'fail'],
    ['<r><v>{"result":true}</v></r>', 'fail'],
    ['<r><v>[5]</v></r>', 'fail'],
    ['<r><v>not json</v></r>', 'fail'],
    ['<r><v></v></r>', 'fail'],
    ['<r/>', 'fail'],
  ];

  it('reads "result" from the JSON in the first child, by the result rules', async () => {
    for (const [body, expected] of cases) {
      const { engine, client } = setup();
      engine.reply(xml(body));
      const { value, error } = await outcome(firstValue(client.getConfigParameter('p')));
      if (expected === 'fail') expectNoServerText(error);
      else expect(value, body).toBe(expected);
    }
  });

  it('asks by name in the query and passes server errors on', async () => {
    const { engine, client } = setup();
    engine.reply(xml('<r><error code="c">нет</error></r>'));
    const { error } = await outcome(firstValue(client.getConfigParameter('tolix.sign.mobile_sign.pin_lock_time')));
    expect(error).toEqual([{ code: 'c', message: 'нет' }]);
    expect(engine.lastRequest?.url).toBe(`${BASE}/api_xml/get_config_parameter?name=tolix.sign.mobile_sign.pin_lock_time`);
  });
});

describe('createSession', () => {
  const okReply = (attrs: string) =>
    xml(`<response><session_id>S9</session_id><mobile_sign_state ${attrs}/><user_id>U-1</user_id></response>`, 200, [
      ['set-cookie', 'JSESSIONID=new'],
    ]);

  it('drops the old session, then sends the device parameters in order', async () => {
    const table: Array<[string, DeviceInfo, string]> = [
      ['android', device('android', 'aid-7'), '<param name="device_id">aid-7</param>'],
      ['android without id', device('android', null), '<param name="device_id"></param>'],
      ['ios', device('ios', null), '<param name="device_id"/>'],
    ];
    for (const [name, dev, deviceParam] of table) {
      const { engine, client } = setup(dev);
      client.sessionId = 'OLD';
      client.cookieJar = [{ name: 'JSESSIONID', value: 'old', attributes: {} }];
      engine.reply(okReply('trusted="true"'));
      await firstValue(client.createSession('ivan&co', 'p<ss"', 'tok', 'inst-1'));
      const os = name === 'ios' ? 'ios' : 'android';
      expect(engine.lastRequest?.bodyText, name).toBe(
        "<?xml version='1.0' encoding='UTF-8'?><create_gatewise_session>" +
          `<app_id>${client.applicationId}</app_id><application_id>ValtrixPush</application_id>` +
          `<device_params><param name="os_type">${os}</param>${deviceParam}<param name="po_version">1.0.0</param></device_params>` +
          '<install_id>inst-1</install_id><login>ivan&amp;co</login><password>p&lt;ss"</password><token>tok</token>' +
          '<sign_method>sms</sign_method></create_gatewise_session>',
      );
      expect(engine.lastRequest?.headers.cookie, name).toBeUndefined();
      expect(client.sessionId).toBe('S9');
      expect(client.cookieJar.map((c) => c.value)).toEqual(['new']);
    }
  });

  it('asks the platform for device data on iOS too', async () => {
    const dev = device('ios', 'ignored');
    const { engine, client } = setup(dev);
    engine.reply(okReply('trusted="true"'));
    await firstValue(client.createSession('l', 'p', 't', 'i'));
    expect(dev.asked).toBe(1);
    expect(engine.lastRequest?.bodyText).toContain('<param name="device_id"/>');
  });

  it('computes the answer from the state flags', async () => {
    const table: Array<[string, Partial<SessionResult> | 'activated']> = [
      ['trusted="true"', { needActivateKey: true }],
      ['trusted="true" need_activate_key="false"', { needActivateKey: false }],
      ['trusted="true" need_activate_key=""', { needActivateKey: true }],
      ['trusted="false" need_activate_key="true"', { needActivateKey: true }],
      ['trusted="true" suspended="true"', { needActivateKey: false }],
      ['trusted="TRUE"', { needActivateKey: false }],
      ['', { needActivateKey: false, authKeyId: undefined }],
      ['trusted="true" auth_key_id="K7"', { needActivateKey: true, authKeyId: 'K7' }],
      ['activated="true" need_activate_key="true"', 'activated'],
      ['activated="true" trusted="true"', 'activated'],
    ];
    for (const [attrs, expected] of table) {
      const { engine, client } = setup();
      engine.reply(okReply(attrs));
      const { value, error } = await outcome(firstValue(client.createSession('ivanov', 'p', 't', 'i')));
      if (expected === 'activated') {
        expect(error, attrs).toEqual([{ message: 'На логин ivanov ключ уже выпущен' }]);
        expect(client.sessionId).toBe('S9');
      } else {
        expect(value, attrs).toEqual({ userId: 'U-1', authKeyId: undefined, ...expected });
      }
    }
  });

  it('fails without server text when the state or the user id is missing or repeated', async () => {
    const bodies = [
      '<r><user_id>U</user_id></r>',
      '<r><mobile_sign_state trusted="true"/><mobile_sign_state/><user_id>U</user_id></r>',
      '<r><mobile_sign_state trusted="true"/></r>',
      '<r><mobile_sign_state trusted="true"/><user_id>U</user_id><user_id>V</user_id></r>',
    ];
    for (const body of bodies) {
      const { engine, client } = setup();
      engine.reply(xml(body));
      const { error } = await outcome(firstValue(client.createSession('l', 'p', 't', 'i')));
      expectNoServerText(error);
    }
  });

  it('does nothing, not even the reset, until subscribed', async () => {
    const { engine, client } = setup();
    client.sessionId = 'KEEP';
    client.createSession('l', 'p', 't', 'i');
    await settle();
    expect(client.sessionId).toBe('KEEP');
    expect(engine.requests).toHaveLength(0);
  });
});

describe('activatePublicKey', () => {
  it('sends the key with the session id (empty when none) and yields the key data', async () => {
    for (const session of [undefined, 'S-1']) {
      const { engine, client } = setup();
      client.sessionId = session;
      engine.reply(xml('<r><key_data_b64>QUJD</key_data_b64></r>'));
      expect(await firstValue(client.activatePublicKey('04ab', 'tok'))).toBe('QUJD');
      expect(engine.lastRequest?.bodyText).toBe(
        "<?xml version='1.0' encoding='UTF-8'?><mobile_signature_activate_key><mobile_pub_key>04ab</mobile_pub_key>" +
          `<push_app_id>ValtrixPush</push_app_id><push_token>tok</push_token><session_id>${session ?? ''}</session_id>` +
          '</mobile_signature_activate_key>',
      );
      expect(engine.lastRequest?.url).toBe(`${BASE}/api_xml/mobile_signature_activate_key`);
    }
  });

  it('reads the session id when subscribed, after the session was created', async () => {
    const { engine, client } = setup();
    engine.reply(xml('<r><session_id>NEW</session_id><mobile_sign_state trusted="true"/><user_id>U</user_id></r>'));
    engine.reply(xml('<r><key_data_b64>QUJD</key_data_b64></r>'));
    const activation = client.activatePublicKey('04ab', 'tok');
    await firstValue(client.createSession('l', 'p', 'tok', 'i'));
    await firstValue(activation);
    expect(engine.lastRequest?.bodyText).toContain('<session_id>NEW</session_id>');
  });

  it('fails without server text when key_data_b64 is missing or repeated', async () => {
    for (const body of ['<r/>', '<r><key_data_b64>a</key_data_b64><key_data_b64>b</key_data_b64></r>']) {
      const { engine, client } = setup();
      engine.reply(xml(body));
      expectNoServerText((await outcome(firstValue(client.activatePublicKey('k', 't')))).error);
    }
  });
});

describe('JSON operations', () => {
  type Op = (c: ApiClient) => Promise<unknown>;
  const getTransaction: Op = (c) => firstValue(c.getTransaction('P-1'));
  const confirm: Op = (c) => firstValue(c.confirmPackage('P-1', 'c2ln'));
  const cancel: Op = (c) => firstValue(c.cancelPackage('P-1'));
  const reissue: Op = (c) => firstValue(c.reissueDemo());
  const table: Array<[string, Op, ScriptedReply, unknown]> = [
    ['transaction text', getTransaction, { body: '{"result":"0KLQtdC60YHRgg=="}' }, '0KLQtdC60YHRgg=='],
    ['transaction without result', getTransaction, { body: '{}' }, 'fail'],
    ['transaction result not a string', getTransaction, { body: '{"result":5}' }, 'fail'],
    ['transaction reply not JSON', getTransaction, { body: '' }, 'fail'],
    ['confirm success', confirm, { body: '{"success":true}' }, true],
    ['confirm refused', confirm, { body: '{"success":false}' }, false],
    ['confirm empty object', confirm, { body: '{}' }, false],
    ['confirm success as text', confirm, { body: '{"success":"true"}' }, false],
    ['confirm not JSON', confirm, { body: 'ok' }, false],
    ['cancel success', cancel, { body: '{"success":true}' }, true],
    ['cancel refused', cancel, { body: '{"success":false}' }, false],
    ['cancel empty object', cancel, { body: '{}' }, 'fail'],
    ['cancel success as text', cancel, { body: '{"success":"true"}' }, 'fail'],
    ['demo account', reissue, { body: '{"login":"demo1","password":"pw","pin":"1234","x":1}' }, { login: 'demo1', password: 'pw', pin: '1234' }],
    ['demo account with a numeric pin', reissue, { body: '{"login":"demo1","password":"pw","pin":1234}' }, 'fail'],
    ['demo account without password', reissue, { body: '{"login":"demo1","pin":"1"}' }, 'fail'],
    ['demo reply an array', reissue, { body: '[]' }, 'fail'],
  ];

  it('turn the reply into the value by each operation rule', async () => {
    for (const [name, op, reply, expected] of table) {
      const { engine, client } = setup();
      engine.reply(reply);
      const { value, error } = await outcome(op(client));
      if (expected === 'fail') {
        expect(error, name).toBeInstanceOf(ReplyFormatError);
        expectNoServerText(error);
      } else expect(value, name).toEqual(expected);
    }
  });

  it('send their bodies with the keys in order', async () => {
    const { engine, client } = setup();
    engine.replyJson({ result: '' }).replyJson({}).replyJson({ success: true }).replyJson({ login: 'a', password: 'b', pin: 'c' });
    await getTransaction(client);
    await confirm(client);
    await cancel(client);
    await reissue(client);
    expect(engine.requests.map((r) => [r.url.slice(BASE.length), r.bodyText])).toEqual([
      ['/json/orlak/get_transaction', '{"packageId":"P-1"}'],
      ['/json/orlak/confirm', '{"packageId":"P-1","authSignature":"c2ln"}'],
      ['/json/orlak/cancel', '{"packageId":"P-1"}'],
      ['/json/orlak/reissue_demo', undefined],
    ]);
  });

  it('pass the decoded error body of a failed call on unchanged', async () => {
    for (const op of [getTransaction, confirm, cancel, reissue]) {
      const { engine, client } = setup();
      engine.replyJson([{ code: 'x', message: 'Подпись неверна' }], 400);
      expect((await outcome(op(client))).error).toEqual([{ code: 'x', message: 'Подпись неверна' }]);
    }
  });
});

describe('cancellation through the client', () => {
  it('unsubscribing an operation aborts its exchange and leaves the session untouched', async () => {
    const { engine, client } = setup();
    client.sessionId = 'S1';
    engine.hang();
    const seen: unknown[] = [];
    const sub = client.activatePublicKey('k', 't').subscribe({ next: (v) => seen.push(v), error: (e) => seen.push(e) });
    await settle();
    sub.unsubscribe();
    expect(engine.lastRequest?.signal.aborted).toBe(true);
    await settle();
    expect(seen).toEqual([]);
    expect(client.sessionId).toBe('S1');
  });
});

describe('reply elements', () => {
  it('the root element of a 200 reply is handed to the caller', async () => {
    const { engine, client } = setup();
    engine.reply(xml('<answer><item>один</item></answer>'));
    const root = await firstValue(client.getXml('op', { a: 'b' }));
    expect(elementText(root)).toBe('один');
  });
});
