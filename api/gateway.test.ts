/*
 * Drives the gateway over HTTP against a MariaDB database, with a sandbox standing in for Maya and
 * a local cloud that issues the callers' tokens. One harness is started for the whole suite, so
 * its database, uploads directory and accounts are shared; groups that depend on exact rows or
 * files clear and refill them first. Most checks compare the answer and then read the tables or
 * the directory to see what was really stored. Extra gateways are started where a test needs other
 * limits, an unreachable database or an unreachable cloud.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dbProblem, startHarness, TEST_DB, type Harness } from './test-support/harness.js';
import { startGatewayServer } from './index.js';

/**
 * The pool is created with dateStrings, so timestamps reach the client in the server's own form
 * and not as ISO texts with a T and a zone.
 */
const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/**
 * An origin the gateway accepts for cross-origin calls; the tests below set it against a foreign
 * one.
 */
const ORIGIN = 'http://vorna.localhost';

/**
 * Rebuilds two tables in a narrower form, puts one row in each, then starts a gateway on them and
 * looks at the columns and the old rows. It drops tables, so it must be given a harness that no
 * other test uses.
 */
async function healOlderTables(h: Harness): Promise<void> {
  await h.sql('DROP TABLE payment_requests');
  await h.sql('DROP TABLE settlements');
  await h.sql(`CREATE TABLE payment_requests (
    id INT AUTO_INCREMENT PRIMARY KEY, request_id VARCHAR(50) UNIQUE, amount DECIMAL(10,2), fee DECIMAL(10,2),
    cashier VARCHAR(100), cashier_email VARCHAR(100), cashier_device VARCHAR(50), status VARCHAR(20) DEFAULT 'pending',
    checkout_id VARCHAR(100), payment_url TEXT, created_at TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP)`);
  await h.sql(`CREATE TABLE settlements (
    id INT AUTO_INCREMENT PRIMARY KEY, request_id VARCHAR(50) UNIQUE, account_code VARCHAR(100), amount DECIMAL(10,2),
    fee DECIMAL(10,2), status VARCHAR(20) DEFAULT 'pending', created_at TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP)`);
  // The rows go in before healing, because the test wants to see what ADD COLUMN does to existing
  // data.
  await h.sql("INSERT INTO payment_requests (request_id, amount, fee) VALUES ('OLD-1', 10, 0.5)");
  await h.sql("INSERT INTO settlements (request_id, account_code, amount, fee) VALUES ('OLD-0', 'old_acct', 7, 0.35)");

  // A new gateway has not yet marked its schema as ready, so its start goes through the list of
  // columns to heal. It is closed before the columns are read.
  const second = await h.startGateway();
  await second.close();

  // Ordering by position makes the order of healing visible, since ADD COLUMN without a position
  // appends at the end of the table.
  const columns = async (table: string) =>
    (
      await h.sql<{ COLUMN_NAME: string }>(
        'SELECT COLUMN_NAME FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION',
        [h.database, table],
      )
    ).map((c) => c.COLUMN_NAME);
  // Six entries of HEALED_COLUMNS belong to payment_requests and one to settlements. Changing the
  // order of that list, or adding to it, changes what is expected here.
  expect((await columns('payment_requests')).slice(-6)).toEqual(['account_code', 'channel', 'items', 'cashier_uid', 'meta_data', 'recorded_payment_id']);
  expect((await columns('settlements')).at(-1)).toBe('items');
  // The old row takes the column defaults for account_code and channel, while items has no default
  // and stays NULL.
  expect(await h.sql('SELECT account_code, channel, items FROM payment_requests')).toEqual([
    { account_code: 'vorna_treasury', channel: 'link', items: null },
  ]);
  // A settlement stored before the items column existed must still be listed, with NULL answered
  // as an empty list.
  const listed = await (await h.call('GET', '/api/settlements?account_code=old_acct', { token: h.tokens.officer })).json();
  expect((listed.data as Array<Record<string, unknown>>)[0].items).toEqual([]);
}

// Without a usable test database the whole suite is skipped instead of failing.
describe.skipIf(dbProblem !== null)('payment gateway service on MariaDB', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  // The optional call covers a harness that failed to start: h is then unset, and the original
  // error should be the one reported.
  afterAll(() => h?.close());

  describe('health and schema', () => {
    it('answers the health route with the database connected and leaves the four tables in place', async () => {
      const res = await h.call('GET', '/');
      expect(res.status).toBe(200);
      // Serialized text is compared so that the order of the members is pinned along with the
      // values.
      expect(JSON.stringify(await res.json())).toBe(
        JSON.stringify({
          api_status: 'online',
          environment: 'LIVE',
          database_status: 'connected',
          message: 'Tarovel Payments API Node Active.',
        }),
      );
      const tables = await h.sql<{ TABLE_NAME: string; ENGINE: string; TABLE_COLLATION: string }>(
        'SELECT TABLE_NAME, ENGINE, TABLE_COLLATION FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? ORDER BY CREATE_TIME, TABLE_NAME',
        [h.database],
      );
      // Sorted here because tables made within the same second have no dependable order by
      // creation time.
      expect(tables.map((t) => t.TABLE_NAME).sort()).toEqual(['accounts', 'payment_requests', 'payouts', 'settlements']);
      expect(tables.every((t) => t.ENGINE === 'InnoDB' && t.TABLE_COLLATION.startsWith('utf8mb4'))).toBe(true);
      // Only this table's CREATE statement names a collation. The others take the server's default
      // for utf8mb4, so for them the line above checks just the prefix.
      expect(tables.find((t) => t.TABLE_NAME === 'payment_requests')?.TABLE_COLLATION).toBe('utf8mb4_unicode_ci');
    });

    it('heals older tables at start-up: the four missing columns are added at the end with their defaults', async () => {
      // A database of its own: the healed tables keep their older column order.
      const old = await startHarness();
      // The finally block closes the extra harness even when an expectation inside the helper
      // fails.
      try {
        await healOlderTables(old);
      } finally {
        await old.close();
      }
    });

    it('heals a table that goes missing while the service runs, on the request that finds it missing', async () => {
      // The running gateway already counts its schema as ready, so nothing is looked up
      // beforehand. The statement fails with a missing-table error, Database.use heals the schema
      // and runs the work once more, and the caller sees only an empty list.
      await h.sql('DROP TABLE payouts');
      const res = await h.call('GET', '/api/payouts?account_code=x', { token: h.tokens.officer });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ status: 'success', data: [] });
      expect(await h.sql("SHOW TABLES LIKE 'payouts'")).toHaveLength(1);
    });
  });

  describe('settlements', () => {
    // Ids and ages are fixed because the tests name rows by id. Row 3 is ten days old and falls
    // outside the default offset window, row 4 is already paid, and rows 6 and 7 belong to another
    // account and to the empty account code. Ages count back from NOW(), so the window tests do
    // not go stale.
    beforeEach(async () => {
      await h.sql('DELETE FROM settlements');
      await h.sql('ALTER TABLE settlements AUTO_INCREMENT = 1');
      await h.sql(`INSERT INTO settlements (id, request_id, account_code, amount, fee, items, status, created_at) VALUES
        (1, 'R1', 'acct', 0.10, 0.01, '[{"name":"A","qty":1,"amount":0.1}]', 'pending', NOW() - INTERVAL 1 HOUR),
        (2, 'R2', 'acct', 0.20, 0.01, NULL, 'pending', NOW() - INTERVAL 2 HOUR),
        (3, 'R3', 'acct', 100.05, 5.00, '[]', 'pending', NOW() - INTERVAL 10 DAY),
        (4, 'R4', 'acct', 50.00, 2.50, '[]', 'paid', NOW() - INTERVAL 3 HOUR),
        (5, 'R5', 'acct', 1.00, 0.05, '[]', 'pending', NOW() - INTERVAL 4 HOUR),
        (6, 'R6', 'other', 9.99, 0.50, '[]', 'pending', NOW()),
        (7, 'R7', '', 3.00, 0.15, '[]', 'pending', NOW())`);
    });

    it('lists an account\'s settlements newest first, with two-decimal amounts, timestamps and decoded items', async () => {
      const body = await (await h.call('GET', '/api/settlements?account_code=acct', { token: h.tokens.officer })).json();
      const data = body.data as Array<Record<string, unknown>>;
      // Ages of 1, 2, 3 and 4 hours and 10 days give this order. It differs from the order of ids,
      // so a list sorted by id in either direction would fail.
      expect(data.map((r) => r.id)).toEqual([1, 2, 4, 5, 3]);
      expect(Object.keys(data[0])).toEqual(['id', 'request_id', 'account_code', 'amount', 'fee', 'items', 'status', 'created_at']);
      expect(data[0]).toMatchObject({ amount: '0.10', fee: '0.01', items: [{ name: 'A', qty: 1, amount: 0.1 }] });
      // Row 2 stores NULL for its items; clients get an empty list and need no special case.
      expect(data[1].items).toEqual([]);
      expect(data.every((r) => STAMP.test(String(r.created_at)))).toBe(true);
    });

    it('reads an absent account code as the empty text', async () => {
      const body = await (await h.call('GET', '/api/settlements', { token: h.tokens.officer })).json();
      // Only row 7 has an empty account code. Leaving the parameter out must not list every
      // account.
      expect((body.data as Array<{ id: number }>).map((r) => r.id)).toEqual([7]);
    });

    it('sums by status in exact cents', async () => {
      const body = await (await h.call('GET', '/api/settlements/summary?account_code=acct', { token: h.tokens.payouts })).json();
      // Pending is 0.10 + 0.20 + 100.05 + 1.00 = 101.35, and with the paid 50.00 the total is
      // 151.35. The amounts 0.10 and 0.20 are chosen because adding them as floating-point numbers
      // gives 0.30000000000000004.
      expect(body).toEqual({ status: 'success', data: { pending: 101.35, paid: 50, total: 151.35 } });
      const none = await (await h.call('GET', '/api/settlements/summary?account_code=nobody', { token: h.tokens.payouts })).json();
      expect(none).toEqual({ status: 'success', data: { pending: 0, paid: 0, total: 0 } });
    });

    it('summarises the pending settlements of the offset window', async () => {
      const body = await (await h.call('GET', '/api/settlements/offset-summary?account_code=acct', { token: h.tokens.officer })).json();
      const data = body.data as Record<string, unknown>;
      // Rows 1, 2 and 5 are pending and recent: 0.10 + 0.20 + 1.00 = 1.30. Row 4 is recent but
      // paid. The ids are answered as texts, unlike the numeric ids of the settlement list.
      expect(data).toMatchObject({ count: 3, total: 1.3, ids: ['1', '2', '5'] });
      expect(data.start_date).toMatch(/^[A-Z][a-z]{2} \d{2}, \d{4}$/);
      const wide = await (await h.call('GET', '/api/settlements/offset-summary?account_code=acct&offset_days=30', { token: h.tokens.officer })).json();
      // Thirty days also take in row 3, so the sum becomes 1.30 + 100.05 = 101.35.
      expect(wide.data).toMatchObject({ count: 4, total: 101.35 });
      const empty = await (await h.call('GET', '/api/settlements/offset-summary?account_code=nobody', { token: h.tokens.officer })).json();
      // With nothing to summarise the dates are the text N/A, so a client must not parse them
      // without looking.
      expect(empty).toEqual({ status: 'success', data: { count: 0, total: 0, start_date: 'N/A', end_date: 'N/A', ids: [] } });
    });

    // The rows fix how a batch is read. A range includes both ends, a reversed one matches
    // nothing, and 1-2-5 counts as 1-2. A valid range wins over ids, while a lone 3 is no range
    // and leaves the ids to decide. Ids may be numbers or texts. Rows of other accounts stay
    // untouched, as in 5-7, where only 5 belongs to acct.
    it.each([
      { body: { range: '2-4' }, updated: 2, paid: [2, 3, 4] }, // 4 was paid already and does not count
      { body: { range: '3-3' }, updated: 1, paid: [3, 4] },
      { body: { range: '4-2' }, updated: 0, paid: [4] },
      { body: { range: '1-2-5' }, updated: 2, paid: [1, 2, 4] },
      { body: { range: '5-7' }, updated: 1, paid: [4, 5] },
      { body: { range: '1-2', ids: [5] }, updated: 2, paid: [1, 2, 4] },
      { body: { ids: [1, '3'] }, updated: 2, paid: [1, 3, 4] },
      { body: { ids: [6, 7] }, updated: 0, paid: [4] },
      { body: { ids: [4] }, updated: 0, paid: [4] },
      { body: { ids: [{ id: 1 }, null] }, updated: 0, paid: [4] },
      { body: { range: '3', ids: [5] }, updated: 1, paid: [4, 5] },
    ])('batch-pays $body of the account: $updated rows', async ({ body, updated, paid }) => {
      const res = await h.call('POST', '/api/settlements/batch-pay', { token: h.tokens.payouts, body: { account_code: 'acct', ...body } });
      expect(await res.json()).toEqual({ status: 'success', updated_rows: updated });
      // Read without an account filter, so a payment that strayed into another account's rows
      // would show up.
      const rows = await h.sql<{ id: number }>("SELECT id FROM settlements WHERE status = 'paid' ORDER BY id");
      expect(rows.map((r) => r.id)).toEqual(paid);
    });

    // None of these yields an id or a usable range, so they are refused instead of being answered
    // with zero updated rows. A numeric range and ids that are not a list count as absent.
    it.each([{ range: '3', ids: [] }, { range: '' }, {}, { range: 12, ids: 'x' }])('refuses a batch of %j', async (body) => {
      const res = await h.call('POST', '/api/settlements/batch-pay', { token: h.tokens.payouts, body: { account_code: 'acct', ...body } });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ status: 'error', message: 'No IDs or valid Range provided.' });
      // The one paid row is row 4, which is inserted as paid.
      expect(await h.sql("SELECT id FROM settlements WHERE status = 'paid'")).toHaveLength(1);
    });

    it('counts nothing when the same batch is paid twice', async () => {
      const pay = () => h.call('POST', '/api/settlements/batch-pay', { token: h.tokens.payouts, body: { account_code: 'acct', ids: [1, 2] } });
      expect(await (await pay()).json()).toEqual({ status: 'success', updated_rows: 2 });
      // The rows are paid by now, so the repeat succeeds and reports 0. A client that resends
      // after a lost answer changes nothing.
      expect(await (await pay()).json()).toEqual({ status: 'success', updated_rows: 0 });
    });
  });

  describe('payouts and account details', () => {
    it('records payouts and lists them newest first with attachments decoded', async () => {
      const first = await (
        await h.call('POST', '/api/payouts', {
          token: h.tokens.payouts,
          body: { account_code: 'pay_acct', bank_name: 'LBP', bank_number: '001', amount: 1234.5, attachment: ['https://x/uploads/a.pdf'] },
        })
      ).json();
      // The new id is answered as a text of digits, whereas the list gives it as a number; hence
      // the conversion further down.
      expect(first).toEqual({ status: 'success', payout_id: expect.stringMatching(/^\d+$/) });
      await h.call('POST', '/api/payouts', { token: h.tokens.payouts, body: { account_code: 'pay_acct', amount: '10.1', attachment: 'nope' } });
      const list = (await (await h.call('GET', '/api/payouts?account_code=pay_acct', { token: h.tokens.officer })).json()).data as Array<Record<string, unknown>>;
      expect(list).toHaveLength(2);
      // The second payout comes first. Its amount of 10.1 reads back as 10.10 from the DECIMAL
      // column, its attachment was not a list and becomes empty, absent texts become empty texts,
      // and processed_by is the signed-in account.
      expect(list[0]).toMatchObject({ amount: '10.10', attachment: [], processed_by: 'payouts@lgu.example', status: 'pending', bank_name: '', note: '' });
      expect(list[1]).toMatchObject({ id: Number(first.payout_id), amount: '1234.50', attachment: ['https://x/uploads/a.pdf'], bank_name: 'LBP' });
      expect(STAMP.test(String(list[1].updated_at))).toBe(true);
    });

    // The upper limit is the largest value a DECIMAL(10,2) column holds. Unlike a checkout amount,
    // a payout may be zero, which is why the message for -5 says zero or more.
    it.each([
      ['not a number', 'lots', 'amount must be a number.'],
      ['too large for any number', '1e309', 'amount must be at most 99999999.99.'],
      ['negative', '-5', 'amount must be zero or more.'],
      ['of more than two decimals', 12.345678, 'amount must have at most two decimals.'],
    ])('refuses a payout whose amount is %s, storing nothing', async (_what, amount, message) => {
      const res = await h.call('POST', '/api/payouts', { token: h.tokens.payouts, body: { account_code: 'bad_acct', amount } });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ status: 'error', message });
      expect(await h.sql("SELECT id FROM payouts WHERE account_code = 'bad_acct'")).toHaveLength(0);
      // A counter-check: the same caller with a valid amount passes, so the refusal came from the
      // amount alone.
      expect((await h.call('POST', '/api/payouts', { token: h.tokens.payouts, body: { account_code: 'good_acct', amount: 1 } })).status).toBe(200);
    });

    // An empty code is refused like a missing one, and reading and saving use different messages.
    it.each([
      ['GET', '/api/accounts', undefined, 'account_code is required.'],
      ['GET', '/api/accounts?account_code=', undefined, 'account_code is required.'],
      ['POST', '/api/accounts/update', { name: 'x' }, 'account_code key is required.'],
      ['POST', '/api/accounts/update', { account_code: '' }, 'account_code key is required.'],
    ])('%s %s without a code answers 400', async (method, url, body, message) => {
      const res = await h.call(method, url, { token: h.tokens.officer, body });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ status: 'error', message });
    });

    // An unknown account is not treated as an error: the answer has its own status value and null
    // data, which a client has to tell apart from success.
    it('answers not_found for an account never saved', async () => {
      expect(await (await h.call('GET', '/api/accounts?account_code=ghost', { token: h.tokens.officer })).json()).toEqual({ status: 'not_found', data: null });
    });

    it('saves the details, keeps meta_data when a save sends none, and writes absent fields as empty texts', async () => {
      const save = (body: object) => h.call('POST', '/api/accounts/update', { token: h.tokens.officer, body: { account_code: 'vorna_treasury', ...body } });
      expect(await (await save({ name: 'Treasury', bank_name: 'LBP', meta_data: { branch: 'Main' } })).json()).toEqual({ status: 'success', message: 'Account synchronized.' });
      const first = (await (await h.call('GET', '/api/accounts?account_code=vorna_treasury', { token: h.tokens.officer })).json()).data as Record<string, unknown>;
      // The members follow the column order of the accounts table, so moving a column in its
      // CREATE statement changes this answer.
      expect(Object.keys(first)).toEqual(['id', 'account_code', 'name', 'address', 'description', 'bank_name', 'bank_number', 'point_person', 'point_contact', 'meta_data', 'created_at', 'updated_at']);
      expect(first).toMatchObject({ name: 'Treasury', bank_name: 'LBP', address: '' });
      // For accounts meta_data arrives as JSON text that the client parses, unlike the items and
      // attachments above, which are sent decoded.
      expect(JSON.parse(String(first.meta_data))).toEqual({ branch: 'Main' });

      // Neither bank_name nor meta_data is sent here. The first is overwritten with an empty text
      // and the second is kept, so a client has to send every plain field with each save.
      await save({ name: 'Municipal Treasury', point_person: 'Ana' });
      const second = (await (await h.call('GET', '/api/accounts?account_code=vorna_treasury', { token: h.tokens.officer })).json()).data as Record<string, unknown>;
      // The same id and created_at show that the existing row was updated and not deleted and
      // inserted again.
      expect(second).toMatchObject({ id: first.id, created_at: first.created_at, name: 'Municipal Treasury', bank_name: '', point_person: 'Ana' });
      expect(typeof second.meta_data).toBe('string');
      expect(JSON.parse(String(second.meta_data))).toEqual({ branch: 'Main' });

      // A meta_data value that is sent replaces the old one whole, nothing is merged, and a list
      // is accepted as well as an object.
      await save({ meta_data: ['a'] });
      const third = (await (await h.call('GET', '/api/accounts?account_code=vorna_treasury', { token: h.tokens.officer })).json()).data as Record<string, unknown>;
      expect(JSON.parse(String(third.meta_data))).toEqual(['a']);
      expect(await h.sql("SELECT id FROM accounts WHERE account_code = 'vorna_treasury'")).toHaveLength(1);
    });

    it('starts a new account with an empty meta_data object', async () => {
      await h.call('POST', '/api/accounts/update', { token: h.tokens.officer, body: { account_code: 'fresh' } });
      const data = (await (await h.call('GET', '/api/accounts?account_code=fresh', { token: h.tokens.officer })).json()).data as Record<string, unknown>;
      expect(data.meta_data).toBe('{}');
    });
  });

  describe('a payout that covers settlements', () => {
    // The three pending rows of this account add up to 100.10 + 200.20 + 0.00 = 300.30, the amount
    // a correct payout must state. Row 704 is already paid and row 705 belongs to another account;
    // both serve the refusals below.
    beforeEach(async () => {
      await h.sql("DELETE FROM settlements WHERE account_code IN ('cover', 'elsewhere')");
      await h.sql("DELETE FROM payouts WHERE account_code = 'cover'");
      await h.sql(`INSERT INTO settlements (id, request_id, account_code, amount, fee, items, status) VALUES
        (701, 'C1', 'cover', 100.10, 5.00, '[]', 'pending'), (702, 'C2', 'cover', 200.20, 10.00, '[]', 'pending'),
        (703, 'C3', 'cover', 0.00, 0.00, '[]', 'pending'), (704, 'C4', 'cover', 50.00, 2.50, '[]', 'paid'),
        (705, 'C5', 'elsewhere', 10.00, 0.50, '[]', 'pending')`);
    });
    // Fills in a complete payout for the account so that each case states only what matters to it.
    // The body is spread last and can override the defaults.
    const pay = (body: object, token = h.tokens.payouts) =>
      h.call('POST', '/api/payouts', { token, body: { account_code: 'cover', bank_name: 'LBP', bank_number: '001', attachment: [], ...body } });
    // Looks at both accounts, so a row wrongly marked for the other one is noticed. Row 704 is in
    // the result from the start.
    const paid = async () => (await h.sql<{ id: number }>("SELECT id FROM settlements WHERE status = 'paid' AND account_code IN ('cover', 'elsewhere') ORDER BY id")).map((r) => r.id);
    const payouts = () => h.sql<{ amount: string }>("SELECT amount FROM payouts WHERE account_code = 'cover'");

    it('records the payout and marks exactly its settlements paid, in one step', async () => {
      // Ids may be mixed as numbers and texts. The settlement of 0.00 adds nothing to the sum but
      // is still marked and counted, which makes three updated rows.
      const res = await pay({ amount: 300.3, settlement_ids: [701, '702', 703] });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ status: 'success', payout_id: expect.stringMatching(/^\d+$/), updated_rows: 3 });
      expect(await paid()).toEqual([701, 702, 703, 704]);
      expect(await payouts()).toEqual([{ amount: '300.30' }]);
    });

    // In the last three cases the amount equals the sum of what was named, so that only the other
    // flaw can cause the refusal: 350.30 includes the paid 50.00, 110.10 includes 10.00 of the
    // other account, and 100.10 is what remains once the unknown id is left out.
    it.each([
      ['a centavo short', { amount: 300.29, settlement_ids: [701, 702, 703] }],
      ['a centavo over', { amount: '300.31', settlement_ids: [701, 702, 703] }],
      ['one already paid', { amount: 350.3, settlement_ids: [701, 702, 703, 704] }],
      ['one of another account', { amount: 110.1, settlement_ids: [701, 705] }],
      ['an id that names no settlement', { amount: 100.1, settlement_ids: [701, 999] }],
    ])('refuses with 409 a payout %s, recording and marking nothing', async (_what, body) => {
      const res = await pay(body);
      expect(res.status).toBe(409);
      expect((await res.json()).status).toBe('error');
      // Nothing is marked in part: settlements that were fine by themselves stay pending too.
      expect(await paid()).toEqual([704]);
      expect(await payouts()).toEqual([]);
    });

    // The outer brackets are the argument lists of it.each, so the values tried are an empty list,
    // the bare text 701, a list with a non-numeric entry, zero, and a fraction. An empty list is
    // refused, not treated as a payout without settlements.
    it.each([[[]], ['701'], [[701, 'x']], [[0]], [[1.5]]])('refuses settlement_ids %j with 400', async (ids) => {
      const res = await pay({ amount: 1, settlement_ids: ids });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ status: 'error', message: 'settlement_ids must be a list of settlement ids.' });
      expect(await payouts()).toEqual([]);
    });

    it('pays a settlement once when two payouts for it meet: one is recorded, the other refused', async () => {
      const body = { amount: 300.3, settlement_ids: [701, 702, 703] };
      // The requests run at the same time, so each may find the settlements pending when it
      // begins. Exactly one may win; the others have to see the rows as paid and answer 409. The
      // answers are sorted because any of the three can be first.
      const answers = await Promise.all([pay(body), pay(body), pay(body)]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
      expect(await payouts()).toEqual([{ amount: '300.30' }]);
      expect(await paid()).toEqual([701, 702, 703, 704]);
    });

    it('is refused to a settlements-only account before anything is locked or written', async () => {
      // The amount matches settlement 701 exactly, so the missing right is the only ground for
      // refusal.
      expect((await pay({ amount: 100.1, settlement_ids: [701] }, h.tokens.officer)).status).toBe(403);
      expect(await paid()).toEqual([704]);
    });
  });

  describe('uploads', () => {
    // Captures the random part and the extension of a published address. The extension accepts
    // both cases because it is kept as written.
    const NAME = /^http:\/\/127\.0\.0\.1:\d+\/uploads\/([0-9a-f]{16})\.([A-Za-z]+)$/;
    const stored = async () => (await fs.readdir(h.uploadsDir)).sort();
    // Builds a multipart body from field name, file name and optional content. The content
    // defaults to a single byte, as most cases care only about names.
    const form = (...files: Array<[field: string, name: string, content?: string]>) => {
      const fd = new FormData();
      for (const [field, name, content = 'x'] of files) fd.append(field, new Blob([content]), name);
      return fd;
    };
    // The directory is shared by the suite, and these tests compare its complete listing, so
    // leftovers would make them fail.
    beforeEach(async () => {
      for (const f of await fs.readdir(h.uploadsDir)) await fs.rm(path.join(h.uploadsDir, f));
    });

    it('stores each file under 16 random hex characters with its extension as written, and publishes it', async () => {
      const res = await h.call('POST', '/api/upload', { token: h.tokens.payouts, form: form(['files[]', 'Proof.PDF', 'pdf-bytes'], ['files[]', 'deposit.slip.jpeg', 'jpeg-bytes']) });
      const body = await res.json();
      expect(body.status).toBe('success');
      const urls = body.urls as string[];
      expect(urls.map((u) => NAME.exec(u)?.[2])).toEqual(['PDF', 'jpeg']);
      expect(new Set(urls).size).toBe(2);
      // The names on disk are exactly the last segments of the published addresses, with no
      // temporary files left over.
      expect(await stored()).toEqual(urls.map((u) => u.split('/').pop()).sort());
      // The published address may carry a different port from the one this gateway listens on, so
      // the host part is swapped before fetching.
      const served = await fetch(urls[0].replace(/^http:\/\/127\.0\.0\.1:\d+/, h.gateway.url));
      expect(await served.text()).toBe('pdf-bytes');
    });

    it('takes a single part sent as "files" and answers an empty list when no file is sent', async () => {
      // The field name without brackets is accepted too, and one file still gives a list of
      // addresses.
      const one = await (await h.call('POST', '/api/upload', { token: h.tokens.payouts, form: form(['files', 'a.png']) })).json();
      expect(one.urls).toHaveLength(1);
      const fd = new FormData();
      fd.append('note', 'no files here');
      const none = await (await h.call('POST', '/api/upload', { token: h.tokens.payouts, form: fd })).json();
      expect(none).toEqual({ status: 'success', urls: [] });
    });

    // README has no extension and archive. has an empty one; both are refused like the types that
    // are not accepted.
    it.each(['drawing.svg', 'setup.exe', 'README', 'archive.', 'shell.php', 'page.html'])(
      'refuses the whole request when one file is %s, storing nothing',
      async (bad) => {
        // The acceptable file is sent first, so it may already have arrived when the bad one is
        // found. It must not remain in the directory.
        const res = await h.call('POST', '/api/upload', { token: h.tokens.payouts, form: form(['files[]', 'ok.png'], ['files[]', bad]) });
        expect(res.status).toBe(400);
        const body = await res.json();
        expect(body.status).toBe('error');
        expect(typeof body.message).toBe('string');
        expect(await stored()).toEqual([]);
      },
    );

    it('refuses files over the size limit and requests over the count limit, storing nothing', async () => {
      // A second gateway with small limits keeps the test quick: 5000 bytes exceed its 1024, and
      // three files exceed its two.
      const small = await h.startGateway({ upload: { maxFileBytes: 1024, maxFiles: 2 } });
      try {
        const post = (fd: FormData) => fetch(`${small.url}/api/upload`, { method: 'POST', headers: { authorization: `Bearer ${h.tokens.payouts}` }, body: fd });
        const big = await post(form(['files[]', 'a.png', 'x'], ['files[]', 'big.pdf', 'y'.repeat(5000)]));
        expect(big.status).toBe(400);
        expect((await big.json()).message).toMatch(/at most/);
        const many = await post(form(['files[]', 'a.png'], ['files[]', 'b.png'], ['files[]', 'c.png']));
        expect(many.status).toBe(400);
        expect(await stored()).toEqual([]);
      } finally {
        await small.close();
      }
    });

    it('does not serve files that are still arriving', async () => {
      // The file is placed by hand under the kind of name an unfinished upload has, so the test
      // does not depend on catching an upload midway. Only success is ruled out; the exact status
      // is left open.
      await fs.writeFile(path.join(h.uploadsDir, '.incoming-0123456789abcdef.png'), 'partial');
      const res = await fetch(`${h.gateway.url}/uploads/.incoming-0123456789abcdef.png`);
      expect(res.status).not.toBe(200);
    });
  });

  describe('cross-origin answers', () => {
    // Errors need the headers as much as successes do: without them a browser hides the answer
    // from the page, which then cannot show the message.
    it.each([
      ['a success', 'GET', '/', undefined],
      ['a refused caller', 'GET', '/api/settlements', undefined],
      ['an unknown path', 'GET', '/api/nothing', undefined],
      ['a 400', 'GET', '/api/accounts', 'officer'],
    ] as const)('adds the headers for an allowed origin on %s', async (_what, method, url, who) => {
      const res = await h.call(method, url, { headers: { origin: ORIGIN }, token: who ? h.tokens[who] : undefined });
      expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
      expect(res.headers.get('access-control-allow-credentials')).toBe('true');
      expect(res.headers.get('access-control-max-age')).toBe('86400');
    });

    it('adds none for a foreign origin or no origin', async () => {
      // The second entry sends no Origin header at all, as callers outside a browser usually do.
      for (const headers of [{ origin: 'https://evil.example' }, {}] as Array<Record<string, string>>) {
        const res = await h.call('GET', '/', { headers });
        expect(res.headers.get('access-control-allow-origin')).toBeNull();
        expect(res.headers.get('access-control-allow-credentials')).toBeNull();
      }
    });

    it('answers a preflight at once with the requested headers, before the caller check', async () => {
      // No token is sent, because browsers leave credentials out of a preflight. If the caller
      // check ran first, every cross-origin call with a token would be blocked.
      const res = await h.call('OPTIONS', '/api/checkout', {
        headers: { origin: ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
      });
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('');
      expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
      expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS, PUT, DELETE');
      // The allowed headers repeat what the preflight asked for.
      expect(res.headers.get('access-control-allow-headers')).toBe('authorization, content-type');
    });

    it('answers a foreign preflight with an empty 200 and no allowed origin', async () => {
      // Even an unknown path answers 200 here, since preflights are handled before routing. The
      // missing allow-origin header is what makes the browser stop the real request.
      const res = await h.call('OPTIONS', '/anything/at/all', { headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' } });
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('');
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS, PUT, DELETE');
    });
  });

  describe('routing and failures', () => {
    // No token is sent, so these also show that an unknown path or a wrong method is reported
    // before the caller is checked.
    it.each([
      ['GET', '/api/unknown', 404],
      ['DELETE', '/api/checkout', 405],
      ['PUT', '/api/settlements', 405],
    ])('%s %s answers %i', async (method, url, code) => {
      expect((await h.call(method, url)).status).toBe(code);
    });

    it.each([
      ['/api/request-payment', 'Use /api/checkout. Single Payment /payby/ API reserved for future use.'],
      ['/api/request-qrph', 'Use /api/checkout. Dynamic QR API reserved for future use.'],
    ])('%s is reserved', async (url, message) => {
      // An account without any module rights gets this answer, so the reserved routes ask only for
      // a valid session.
      const res = await h.call('POST', url, { token: h.tokens.noRights, body: {} });
      expect(res.status).toBe(501);
      expect(await res.json()).toEqual({ status: 'error', message });
    });

    it('answers a malformed body with 400 in the envelope', async () => {
      // The caller holds the payouts right, so the 400 is about the body. It carries the same
      // status member as the other errors, which lets clients handle them alike.
      const res = await h.call('POST', '/api/payouts', { token: h.tokens.payouts, body: '{not json' });
      expect(res.status).toBe(400);
      expect((await res.json()).status).toBe('error');
    });

    it('with the database down: health says so, routes answer a generic 500 and the details go to the log', async () => {
      const logged: Array<{ message: string; detail?: object }> = [];
      // Nothing listens on database port 1, so connections are refused quickly. The gateway must
      // still start, because the health route has to be able to report the state. Port 0 lets the
      // system pick a free port.
      const down = await startGatewayServer({
        port: 0,
        db: { host: '127.0.0.1', port: 1, user: TEST_DB.user, password: TEST_DB.password, database: h.database },
        maya: { baseUrl: h.sandbox.url, publicKey: 'pk', secretKey: 'sk' },
        cloudUrl: h.cloud.url,
        uploadsDir: h.uploadsDir,
        log: (message, detail) => logged.push({ message, detail }),
      });
      try {
        const health = await (await fetch(`${down.url}/`)).json();
        expect(health).toMatchObject({ api_status: 'online', database_status: 'not connected' });
        const before = h.sandbox.checkouts().length;
        // The cloud is reachable and both tokens carry the right needed, so the requests get past
        // the caller check and fail at the database. The redirect page needs no token but reads
        // the database as well.
        for (const [method, url, token, body] of [
          ['GET', '/api/settlements?account_code=a', h.tokens.officer, undefined],
          ['POST', '/api/checkout', h.tokens.cashier, { request_id: 'DOWN-1', items: [{ name: 'X', amount: 1 }], amount: 1 }],
          ['GET', '/api/webhook/success?ref=x', undefined, undefined],
        ] as const) {
          const res = await fetch(`${down.url}${url}`, {
            method,
            headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
            body: body ? JSON.stringify(body) : undefined,
          });
          expect(res.status).toBe(500);
          expect(await res.json()).toEqual({ status: 'error', message: 'Internal server error.' });
        }
        // The failing checkout must not have reached Maya: a payment opened there without a stored
        // row could not be matched to a request later.
        expect(h.sandbox.checkouts().length).toBe(before);
        // The cause is found in the log detail, while the answers above gave away nothing but the
        // generic message.
        expect(logged.some((l) => JSON.stringify(l.detail).includes('ECONNREFUSED'))).toBe(true);
      } finally {
        await down.close();
      }
    });
  });

  describe('caller checks', () => {
    // [method, path, body, a token that passes, a signed-in token without the right]
    const ROUTES = [
      ['POST', '/api/checkout', { request_id: 'AUTH-CHECK', amount: 'x' }, 'cashier', 'officer'],
      ['GET', '/api/check-payment?request_id=none', undefined, 'cashier', 'payouts'],
      ['GET', '/api/settlements?account_code=a', undefined, 'officer', 'cashier'],
      ['GET', '/api/settlements/summary', undefined, 'payouts', 'cashier'],
      ['GET', '/api/settlements/offset-summary', undefined, 'officer', 'noRights'],
      ['POST', '/api/settlements/batch-pay', { ids: [] }, 'payouts', 'officer'],
      ['POST', '/api/payouts', { amount: 'x' }, 'payouts', 'officer'],
      ['GET', '/api/payouts', undefined, 'officer', 'noRights'],
      ['GET', '/api/accounts', undefined, 'officer', 'cashier'],
      ['POST', '/api/accounts/update', {}, 'officer', 'noRights'],
      ['POST', '/api/upload', undefined, 'payouts', 'officer'],
    ] as const;

    // For each protected route this runs through the whole ladder: 401 without a valid session,
    // 403 with a session that lacks the right, and past the check with it. A new protected route
    // belongs in the table above.
    it.each(ROUTES)('%s %s lets through the right holder and refuses everyone else', async (method, url, body, good, lacking) => {
      const as = async (token: string | undefined, headers: Record<string, string> = {}) =>
        h.call(method, url, { token, body, headers });
      // The right holder's own claims: each token below is refused for its one flaw alone.
      const holder = h.accounts[good];
      const wrongAudience = await h.cloud.issueToken(holder, { audience: 'someone-else' });
      const expired = await h.cloud.issueToken(holder, { expiresIn: '-1m' });
      const wrongIssuer = await h.cloud.issueToken(holder, { issuer: 'someone-else' });
      const forged = await h.cloud.forgeToken(holder);

      for (const token of [undefined, forged, wrongAudience, wrongIssuer, expired, 'not-a-jwt']) {
        const res = await as(token);
        expect(res.status).toBe(401);
        expect(await res.json()).toEqual({ status: 'error', message: 'Sign-in required.' });
      }
      // A well-formed header of another scheme counts as no sign-in at all.
      const basic = await as(undefined, { authorization: 'Basic b2ZmaWNlcjpwdw==' });
      expect(basic.status).toBe(401);

      const refused = await as(h.tokens[lacking]);
      expect(refused.status).toBe(403);
      expect((await refused.json()).status).toBe('error');

      const allowed = await as(h.tokens[good]);
      // Several bodies are incomplete on purpose, such as an amount of x, so a 400 proves that the
      // route's own validation was reached without storing anything.
      expect([200, 400]).toContain(allowed.status);
      // Re-signed with the cloud's key and nothing changed, the same claims pass.
      const resigned = await as(await h.cloud.issueToken(holder, {}));
      expect([200, 400]).toContain(resigned.status);
    });

    describe('separation of duties: viewing settlements and paying them out', () => {
      // Runs once for the group and not before each case, because the last test reads what the
      // cases before it left in the tables.
      beforeAll(async () => {
        await h.sql('DELETE FROM settlements');
        await h.sql(`INSERT INTO settlements (id, request_id, account_code, amount, fee, items, status) VALUES
          (901, 'DUTY-1', 'duty_acct', 100.00, 5.00, '[]', 'pending'), (902, 'DUTY-2', 'duty_acct', 50.00, 2.50, '[]', 'pending')`);
      });

      // [what, method, path, body, answer of the settlements-only account, answer of the payouts account]
      const DUTIES = [
        ['reads settlements', 'GET', '/api/settlements?account_code=duty_acct', undefined, 200, 200],
        ['reads the summary', 'GET', '/api/settlements/summary?account_code=duty_acct', undefined, 200, 200],
        ['reads payouts', 'GET', '/api/payouts?account_code=duty_acct', undefined, 200, 200],
        ['saves the settlement account', 'POST', '/api/accounts/update', { account_code: 'duty_acct', name: 'Treasury' }, 200, 200],
        ['records a payout', 'POST', '/api/payouts', { account_code: 'duty_acct', amount: 150, processed_by: 'someone-else@lgu.example' }, 403, 200],
        ['marks settlements paid', 'POST', '/api/settlements/batch-pay', { account_code: 'duty_acct', ids: [901, 902] }, 403, 200],
      ] as const;

      it.each(DUTIES)('the settlements-only account %s: %i; the payouts account: %i', async (_what, method, url, body, viewer, payer) => {
        // The viewer goes first. Where it is refused, the read that follows shows that its attempt
        // marked nothing before the payer makes the same call.
        const asViewer = await h.call(method, url, { token: h.tokens.officer, body });
        expect(asViewer.status).toBe(viewer);
        const paidBefore = await h.sql("SELECT id FROM settlements WHERE account_code = 'duty_acct' AND status = 'paid'");
        if (viewer === 403) expect(paidBefore).toHaveLength(0);
        const asPayer = await h.call(method, url, { token: h.tokens.payouts, body });
        expect(asPayer.status).toBe(payer);
        expect((await asPayer.json()).status).toBe('success');
      });

      it('keeps what the refused viewer sent out of the tables, and names the verified payer as processor', async () => {
        const payouts = await h.sql<{ processed_by: string }>("SELECT processed_by FROM payouts WHERE account_code = 'duty_acct'");
        expect(payouts.map((p) => p.processed_by)).toEqual(['payouts@lgu.example']);
        expect(await h.sql("SELECT id FROM settlements WHERE account_code = 'duty_acct' AND status = 'paid' ORDER BY id")).toEqual([{ id: 901 }, { id: 902 }]);
      });
    });

    it('asks the cloud on every call: a right granted later counts, a signed-out session does not', async () => {
      const clerk = await h.cloud.signUp('late-grant@lgu.example');
      // This single token is used to the end of the test. What changes between the calls is only
      // the state in the cloud, so neither rights nor sessions may be remembered from the token or
      // an earlier answer.
      const token = await h.cloud.issueToken(clerk);
      const list = () => h.call('GET', '/api/payouts', { token });
      expect((await list()).status).toBe(403);

      await h.cloud.grant(clerk, 'payouts-module');
      const granted = await list();
      expect(granted.status).toBe(200);
      expect((await granted.json()).status).toBe('success');

      await h.cloud.signOut(clerk);
      const after = await list();
      // The token has not expired, yet signing out ends its use: the answer turns from 200 to 401,
      // not to 403, because the session itself is gone.
      expect(after.status).toBe(401);
      expect(await after.json()).toEqual({ status: 'error', message: 'Sign-in required.' });
      // Routes that need only a session refuse it too.
      expect((await h.call('POST', '/api/request-payment', { token })).status).toBe(401);
    });

    it('refuses an account whose account document the console deleted, whatever its groups grant', async () => {
      const gone = await h.cloud.signUp('deleted@lgu.example');
      // Two groups are granted because the three routes below need different rights; with both
      // held, only the deleted account can explain the refusals.
      await h.cloud.grant(gone, 'payouts-module', 'cashier-portal');
      const token = await h.cloud.issueToken(gone);
      expect((await h.call('GET', '/api/payouts', { token })).status).toBe(200);
      await h.cloud.deleteAccount(gone);
      // The answer is 403 and not 401: the session is still recognised, but the account no longer
      // has any right.
      for (const [method, url] of [['GET', '/api/payouts'], ['POST', '/api/settlements/batch-pay'], ['GET', '/api/check-payment?request_id=x']] as const) {
        expect((await h.call(method, url, { token, body: method === 'POST' ? { ids: [1] } : undefined })).status).toBe(403);
      }
    });

    it('answers a generic 500, not a refusal, when the cloud cannot be reached', async () => {
      // Nothing answers at this cloud address. Reporting 401 or 403 would tell a correctly
      // signed-in user that the session or the right is missing, so the failure has to look like a
      // fault of the service.
      const cut = await h.startGateway({ cloudUrl: 'http://127.0.0.1:1' });
      try {
        const res = await fetch(`${cut.url}/api/settlements`, { headers: { authorization: `Bearer ${h.tokens.officer}` } });
        expect(res.status).toBe(500);
        expect(await res.json()).toEqual({ status: 'error', message: 'Internal server error.' });
        // The redirect pages do not ask the cloud, so a payer coming back from Maya still gets a
        // page.
        expect((await fetch(`${cut.url}/api/webhook/fail?ref=x`)).status).toBe(200);
      } finally {
        await cut.close();
      }
    });

    it('needs no credential for the health route and the three redirect pages', async () => {
      // A payer's browser arrives at these pages by redirect and has no token to show. The
      // reference x belongs to no payment and is still answered with 200.
      for (const url of ['/', '/api/webhook/success?ref=x', '/api/webhook/fail?ref=x', '/api/webhook/cancel?ref=x']) {
        expect((await h.call('GET', url)).status).toBe(200);
      }
    });

    it('stores nothing for a refused upload', async () => {
      // Earlier upload tests may have left files behind, and the empty listing at the end would
      // otherwise prove nothing.
      for (const f of await fs.readdir(h.uploadsDir)) await fs.rm(path.join(h.uploadsDir, f));
      const fd = new FormData();
      fd.append('files[]', new Blob(['x']), 'a.png');
      // The file type is an accepted one, so the missing right is the only reason for the 403.
      expect((await h.call('POST', '/api/upload', { token: h.tokens.cashier, form: fd })).status).toBe(403);
      expect(await fs.readdir(h.uploadsDir)).toEqual([]);
    });
  });
});
