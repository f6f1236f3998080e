import { createECDH } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  activationRequest,
  attributeOf,
  ClientKey,
  consoleCall,
  enrolFreshUser,
  openSession,
  postJson,
  postXml,
  sessionRequest,
  sign,
  SPKI_HEADER,
  startTestServer,
  serverForFile,
  textOf,
} from './test-support';

const bank = serverForFile();

describe('create_gatewise_session', () => {
  const fixtures: Array<[login: string, password: string, flags: Record<string, string>]> = [
    ['ivanov', 'Ivanov-2024', { need_activate_key: 'true', trusted: 'true', activated: 'false', suspended: 'false' }],
    ['petrova', 'Petrova-2024', { need_activate_key: 'false', trusted: 'true', activated: 'true', suspended: 'false' }],
    ['sidorov', 'Sidorov-2024', { need_activate_key: 'false', trusted: 'false', activated: 'false', suspended: 'false' }],
    ['kuznetsova', 'Kuznetsova-2024', { need_activate_key: 'false', trusted: 'true', activated: 'false', suspended: 'true' }],
  ];

  it('answers each fixture user with its flags, a session id, the user id and a session cookie', async () => {
    const seen = new Set<string>();
    for (const [login, password, flags] of fixtures) {
      const reply = await postXml(bank.url, 'create_gatewise_session', sessionRequest(login, password));
      expect(reply.status, login).toBe(200);
      const state = /<mobile_sign_state [^>]*\/>/.exec(reply.text)?.[0] ?? '';
      for (const [name, value] of Object.entries(flags)) expect(attributeOf(state, name), `${login} ${name}`).toBe(value);
      expect(attributeOf(state, 'auth_key_id')).toBe('');
      expect(textOf(reply.text, 'user_id')).toMatch(/^\d+$/);
      const sessionId = textOf(reply.text, 'session_id')!;
      expect(sessionId).toMatch(/^[0-9a-f]{48}$/);
      expect(seen.has(sessionId)).toBe(false);
      seen.add(sessionId);
      expect(reply.setCookie).toMatch(new RegExp(`^BANK_SESSION=${sessionId}; Path=/api_xml; HttpOnly; SameSite=Strict$`));
    }
  });

  it('refuses wrong credentials with the same error element, status 200 and no session', async () => {
    for (const [login, password] of [
      ['ivanov', 'wrong'],
      ['nobody', 'Ivanov-2024'],
      ['IVANOV', 'Ivanov-2024'],
    ]) {
      const reply = await postXml(bank.url, 'create_gatewise_session', sessionRequest(login, password));
      expect(reply.status).toBe(200);
      expect(reply.text).toContain('<error code="AUTH_FAILED">Неверный логин или пароль</error>');
      expect(reply.text).not.toContain('session_id');
      expect(reply.setCookie).toBeNull();
    }
  });

  it('reads escaped credentials as text', async () => {
    const { body: user } = await consoleCall(bank.url, 'POST', 'users', { login: 'a&b<c', password: 'p]]>&"x' });
    const reply = await postXml(bank.url, 'create_gatewise_session', sessionRequest(user.login, user.password));
    expect(textOf(reply.text, 'session_id')).toBeDefined();
  });

  it('reports the activated key of a user after enrolment', async () => {
    const enrolled = await enrolFreshUser(bank.url);
    const reply = await postXml(bank.url, 'create_gatewise_session', sessionRequest(enrolled.user.login, enrolled.user.password));
    expect(attributeOf(reply.text, 'activated')).toBe('true');
    expect(attributeOf(reply.text, 'need_activate_key')).toBe('false');
    expect(attributeOf(reply.text, 'auth_key_id')).toBe(enrolled.hash);
  });
});

describe('mobile_signature_activate_key', () => {
  it('agrees the same key as an independent client computation, and confirm accepts only its HMAC', async () => {
    const { body: user } = await consoleCall(bank.url, 'POST', 'users', {});
    const sessionId = await openSession(bank.url, user.login, user.password);
    const client = new ClientKey();
    const reply = await postXml(bank.url, 'mobile_signature_activate_key', activationRequest(client.encodedPublicKey, 'tok-1', sessionId));
    expect(reply.status).toBe(200);
    expect(reply.text).toMatch(/^<\?xml[^>]*\?><key_data><key_data_b64>[A-Za-z0-9+/=]+<\/key_data_b64><\/key_data>$/);
    const keyData = textOf(reply.text, 'key_data_b64')!;
    const der = Buffer.from(keyData, 'base64');
    expect(der.length).toBe(158);
    expect(der.subarray(0, 25).toString('hex')).toBe('30819b301006072a8648ce3d020106052b8104002303818600');

    const { derivedKey, hash } = client.derive(keyData);
    const { body: keys } = await consoleCall(bank.url, 'GET', 'keys');
    const key = keys.find((k) => k.login === user.login);
    expect(key?.authKeyId).toBe(hash);
    expect(JSON.stringify(keys)).not.toContain(derivedKey.toString('base64'));

    const first = await consoleCall(bank.url, 'POST', 'packages', { authKeyId: hash, text: 'Номер: 1' });
    expect((await postJson(bank.url, 'orlak/confirm', { packageId: first.body.packageId, authSignature: sign(derivedKey, first.body.packageId) })).body).toEqual({
      success: true,
    });
    expect((await consoleCall(bank.url, 'GET', `packages/${first.body.packageId}`)).body).toMatchObject({ status: 'confirmed', signatureValid: true });

    const second = await consoleCall(bank.url, 'POST', 'packages', { authKeyId: hash.toUpperCase(), text: 'Номер: 2' });
    const wrong = sign(derivedKey, first.body.packageId);
    expect((await postJson(bank.url, 'orlak/confirm', { packageId: second.body.packageId, authSignature: wrong })).body).toEqual({ success: false });
    expect((await consoleCall(bank.url, 'GET', `packages/${second.body.packageId}`)).body).toMatchObject({ status: 'rejected', signatureValid: false });
  });

  it('uses the configured label in the derivation', async () => {
    const other = await startTestServer({ keyLabel: 'Other Label Text' });
    try {
      const { body: user } = await consoleCall(other.url, 'POST', 'users', {});
      const sessionId = await openSession(other.url, user.login, user.password);
      const client = new ClientKey();
      const reply = await postXml(other.url, 'mobile_signature_activate_key', activationRequest(client.encodedPublicKey, 't', sessionId));
      const keyData = textOf(reply.text, 'key_data_b64')!;
      const { body: keys } = await consoleCall(other.url, 'GET', 'keys');
      expect(keys[0].authKeyId).toBe(client.derive(keyData, 'Other Label Text').hash);
      expect(keys[0].authKeyId).not.toBe(client.derive(keyData).hash);
    } finally {
      await other.close();
    }
  });

  it('requires a valid session', async () => {
    const client = new ClientKey();
    for (const sessionId of ['', 'f'.repeat(48)]) {
      const reply = await postXml(bank.url, 'mobile_signature_activate_key', activationRequest(client.encodedPublicKey, 't', sessionId));
      expect(reply.status).toBe(200);
      expect(reply.text).toContain('<error code="SESSION_EXPIRED">Сессия истекла, войдите заново</error>');
    }
  });

  it('refuses users who may not enrol, keeping their state', async () => {
    const cases: Array<[login: string, password: string, code: string]> = [
      ['sidorov', 'Sidorov-2024', 'KEY_NOT_ALLOWED'],
      ['kuznetsova', 'Kuznetsova-2024', 'USER_SUSPENDED'],
      ['petrova', 'Petrova-2024', 'KEY_ALREADY_ACTIVATED'],
    ];
    for (const [login, password, code] of cases) {
      const sessionId = await openSession(bank.url, login, password);
      const reply = await postXml(bank.url, 'mobile_signature_activate_key', activationRequest(new ClientKey().encodedPublicKey, 't', sessionId));
      expect(reply.text, login).toContain(`<error code="${code}">`);
    }
    const { body: keys } = await consoleCall(bank.url, 'GET', 'keys');
    expect(keys.map((k: { login: string }) => k.login)).not.toEqual(expect.arrayContaining(['sidorov', 'kuznetsova', 'petrova']));
  });

  it('refuses public keys that are not a canonical secp521r1 SubjectPublicKeyInfo', async () => {
    const good = Buffer.from(new ClientKey().encodedPublicKey, 'base64');
    const p256 = (await import('node:crypto')).generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ type: 'spki', format: 'der' });
    const offCurve = Buffer.from(good);
    offCurve[offCurve.length - 1] ^= 1;
    // the same key as a compressed point (its own, shorter DER) and as a hybrid point (same length, 0x06/0x07)
    const ecdh = createECDH('secp521r1');
    ecdh.generateKeys();
    const compressed = Buffer.concat([Buffer.from('3058301006072a8648ce3d020106052b810400230344' + '00', 'hex'), ecdh.getPublicKey(null, 'compressed')]);
    const hybrid = Buffer.concat([SPKI_HEADER, ecdh.getPublicKey(null, 'hybrid')]);
    const cases: Array<[string, string]> = [
      ['not base64', 'not base64!'],
      ['unpadded base64', good.toString('base64').replace(/=+$/, '')],
      ['trailing byte', Buffer.concat([good, Buffer.from([0])]).toString('base64')],
      ['another curve', p256.toString('base64')],
      ['point off the curve', offCurve.toString('base64')],
      ['compressed point', compressed.toString('base64')],
      ['hybrid point', hybrid.toString('base64')],
      ['empty', ''],
    ];
    for (const [name, key] of cases) {
      const { body: user } = await consoleCall(bank.url, 'POST', 'users', {});
      const sessionId = await openSession(bank.url, user.login, user.password);
      const reply = await postXml(bank.url, 'mobile_signature_activate_key', activationRequest(key, 't', sessionId));
      expect(reply.status, name).toBe(400);
      expect(reply.text, name).toContain('<error code="BAD_PUBLIC_KEY">');
      // the session survives, and the user can still enrol with a good key
      const retry = await postXml(bank.url, 'mobile_signature_activate_key', activationRequest(new ClientKey().encodedPublicKey, 't', sessionId));
      expect(retry.text, name).toContain('<key_data_b64>');
    }
  });
});

describe('sessions and failed logins', () => {
  const activate = (sessionId: string) =>
    postXml(bank.url, 'mobile_signature_activate_key', activationRequest(new ClientKey().encodedPublicKey, 't', sessionId));

  it('ends a user\'s older sessions on a new login and on the console\'s reset', async () => {
    const { body: user } = await consoleCall(bank.url, 'POST', 'users', {});
    const older = await openSession(bank.url, user.login, user.password);
    const newer = await openSession(bank.url, user.login, user.password);
    expect((await activate(older)).text).toContain('<error code="SESSION_EXPIRED">');
    expect((await activate(newer)).text).toContain('<key_data_b64>');

    // reset after the enrolment: a session opened before it cannot enrol again without the password
    const before = await openSession(bank.url, user.login, user.password);
    expect((await consoleCall(bank.url, 'POST', `users/${user.login}/reset`)).body).toMatchObject({ activated: false, authKeyId: '' });
    expect((await activate(before)).text).toContain('<error code="SESSION_EXPIRED">');
    expect((await activate(await openSession(bank.url, user.login, user.password))).text).toContain('<key_data_b64>');
  });

  it('slows down and then locks a login after wrong passwords, with the interface\'s error element', async () => {
    const { body: user } = await consoleCall(bank.url, 'POST', 'users', {});
    const attempt = (password: string) => postXml(bank.url, 'create_gatewise_session', sessionRequest(user.login, password));
    const defaults = (await consoleCall(bank.url, 'GET', 'login-throttle')).body;
    await consoleCall(bank.url, 'PUT', 'login-throttle', { slowAfter: 2, slowSeconds: 600, lockAfter: 3, lockMinutes: 5 });
    try {
      for (let i = 0; i < 2; i++) expect((await attempt('wrong')).text).toContain('AUTH_FAILED');
      // the third try comes too soon: refused without checking, even with the right password
      const slowed = await attempt(user.password);
      expect(slowed.status).toBe(200);
      expect(slowed.text).toMatch(/<errors><error code="LOGIN_THROTTLED">Слишком много неверных попыток входа\. Повторите через 600 с<\/error><\/errors>$/);
      expect(slowed.setCookie).toBeNull();
      const listed = (await consoleCall(bank.url, 'GET', 'users')).body.find((u: { login: string }) => u.login === user.login);
      expect(listed).toMatchObject({ failedLogins: 2, loginLockedUntil: null });

      await consoleCall(bank.url, 'PUT', 'login-throttle', { slowSeconds: 0 });
      expect((await attempt('wrong')).text).toContain('AUTH_FAILED');
      const locked = await attempt(user.password);
      expect(locked.status).toBe(200);
      expect(locked.text).toContain('<error code="LOGIN_LOCKED">Вход заблокирован после неверных попыток. Повторите через 5 мин</error>');

      // the tester's reset lifts the lock
      await consoleCall(bank.url, 'POST', `users/${user.login}/reset`);
      expect((await attempt(user.password)).text).toContain('<session_id>');
    } finally {
      await consoleCall(bank.url, 'PUT', 'login-throttle', defaults);
    }
  });

  it('counts wrong passwords sent in parallel before checking them', async () => {
    const { body: user } = await consoleCall(bank.url, 'POST', 'users', {});
    const defaults = (await consoleCall(bank.url, 'GET', 'login-throttle')).body;
    await consoleCall(bank.url, 'PUT', 'login-throttle', { slowAfter: 0, lockAfter: 5, lockMinutes: 5 });
    try {
      const replies = await Promise.all(Array.from({ length: 40 }, () => postXml(bank.url, 'create_gatewise_session', sessionRequest(user.login, 'wrong'))));
      expect(replies.filter((r) => r.text.includes('AUTH_FAILED'))).toHaveLength(5);
      expect(replies.filter((r) => r.text.includes('LOGIN_LOCKED'))).toHaveLength(35);
    } finally {
      await consoleCall(bank.url, 'PUT', 'login-throttle', defaults);
    }
  });
});

describe('get_config_parameter', () => {
  const names = ['tolix.sign.mobile_sign.pin_lock_count', 'tolix.sign.mobile_sign.pin_lock_time', 'tolix.sign.mobile_sign.key_idle_time'];
  const read = async (name: string, prefix = '') => {
    const res = await fetch(`${bank.url}${prefix}/api_xml/get_config_parameter?name=${encodeURIComponent(name)}`);
    const text = await res.text();
    expect(text).toMatch(/^<\?xml[^>]*\?><config_parameter><value>[^<]*<\/value><\/config_parameter>$/);
    return JSON.parse(textOf(text, 'value')!).result;
  };

  it('answers the starting PIN limits, the set integers after PUT /bank/api/config, and "" after null', async () => {
    // a newcomer's app counts wrong PINs from the first start, in both banks
    for (const prefix of ['', '/demo']) {
      expect([await read(names[0], prefix), await read(names[1], prefix), await read(names[2], prefix), await read('unknown.parameter', prefix)]).toEqual([5, 30, '', '']);
    }
    expect((await consoleCall(bank.url, 'GET', 'config')).body).toEqual({ [names[0]]: 5, [names[1]]: 30, [names[2]]: null });
    const put = await consoleCall(bank.url, 'PUT', 'config', { [names[0]]: 3, [names[1]]: 1, [names[2]]: 5 });
    expect(put.status).toBe(200);
    expect([await read(names[0]), await read(names[1]), await read(names[2])]).toEqual([3, 1, 5]);
    expect(await read(names[0], '/demo')).toBe(5);
    await consoleCall(bank.url, 'PUT', 'config', { [names[0]]: null });
    expect(await read(names[0])).toBe('');
    expect((await consoleCall(bank.url, 'GET', 'config')).body).toEqual({ [names[0]]: null, [names[1]]: 1, [names[2]]: 5 });
    await consoleCall(bank.url, 'PUT', 'config', { [names[0]]: 5, [names[1]]: 30, [names[2]]: null });
  });

  it('refuses bad values as a whole, leaving the parameters unchanged', async () => {
    const before = await read(names[0]);
    for (const body of [{ [names[0]]: '3' }, { [names[0]]: -1 }, { [names[0]]: 1.5 }, { [names[0]]: 2, 'no.such': 1 }, [1]]) {
      expect((await consoleCall(bank.url, 'PUT', 'config', body)).status).toBe(400);
    }
    expect(await read(names[0])).toBe(before);
  });

  it('takes each parameter within its range only: its bounds are taken, one step beyond refuses the whole change', async () => {
    const before = (await consoleCall(bank.url, 'GET', 'config')).body;
    // [name, lowest, highest]: wrong PINs 1-99, lockout minutes 1-1440 (a day), idle seconds 0-3600 (an hour)
    const ranges: Array<[string, number, number]> = [
      [names[0], 1, 99],
      [names[1], 1, 1440],
      [names[2], 0, 3600],
    ];
    for (const [name, low, high] of ranges) {
      const held = (await consoleCall(bank.url, 'GET', 'config')).body;
      for (const refused of [low - 1, high + 1, 99999999999]) {
        const reply = await consoleCall(bank.url, 'PUT', 'config', { [names[0]]: 2, [name]: refused });
        const answer = reply.body as unknown as { code: string; error: string };
        expect([name, refused, reply.status, answer.code]).toEqual([name, refused, 400, 'BAD_PARAMETER']);
        expect(answer.error).toContain(`от ${low} до ${high}`);
      }
      expect((await consoleCall(bank.url, 'GET', 'config')).body).toEqual(held);
      for (const taken of [low, high]) {
        expect((await consoleCall(bank.url, 'PUT', 'config', { [name]: taken })).status).toBe(200);
        expect(await read(name)).toBe(taken);
      }
    }
    await consoleCall(bank.url, 'PUT', 'config', before);
  });
});
