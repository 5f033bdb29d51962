/*
 * Registers the HTTP endpoints for settlements, payouts and the accounts they belong to, on top of
 * MySQL. Reads and account saves need the settlements right, while the two routes that mark
 * settlements paid or record payouts need the payouts right. Money is added up as bigint cents and
 * turned into a number or text only when it leaves the code. The exported helpers turn loose
 * request values into ids, ranges and stamps before a query sees them. A payout that names
 * settlements runs in one transaction that locks, checks, inserts and marks, in that order.
 */
import type { FastifyInstance } from 'fastify';
import type { ResultSetHeader } from 'mysql2/promise';
import type { GatewayContext } from '../context.js';
import type { Row } from '../db.js';
import { bodyOf, errorReply, queryText, requireCaller, RIGHTS, textOf } from '../http.js';
import { centsOfStored, centsText, centsToNumber, moneyAmount, toCents, wholeNumber } from '../money.js';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2024-03-07 10:00:00" as "Mar 07, 2024". */
export function shortDate(stamp: unknown): string {
  // The pattern is tied to the start only, so a time after the date is ignored. Anything that is
  // not a string, or does not begin with a date, gives "N/A".
  const m = typeof stamp === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(stamp) : null;
  if (!m) return 'N/A';
  return `${MONTHS[Number(m[2]) - 1]} ${m[3]}, ${m[1]}`;
}

/** A local time as the database writes it: "YYYY-MM-DD HH:MM:SS". */
export function localStamp(date: Date): string {
  // Months count from 0 in a Date, hence the + 1 below. Padding keeps the width fixed, so 7 March
  // 2024 at 9:05:03 becomes "2024-03-07 09:05:03", in the time zone of the running process.
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`
  );
}

/**
 * Decodes a JSON text column for a listing. Null, broken JSON and JSON that is not an array all
 * become an empty list, so one bad row does not fail the whole answer.
 */
function decodedList(text: unknown): unknown[] {
  if (typeof text !== 'string') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The ids a batch names: either an inclusive range "first-last" or a list. */
export type BatchTarget = { range: [number, number] } | { ids: number[] } | null;

/**
 * A range wins when the body carries both forms: "5-9" splits into "5" and "9". Ids that are
 * neither numbers nor strings are dropped, so the list can come back empty, and the caller has to
 * handle that case. Null means that neither form was given.
 */
export function batchTarget(range: unknown, ids: unknown): BatchTarget {
  if (typeof range === 'string' && range.includes('-')) {
    const [first, last] = range.split('-');
    return { range: [wholeNumber(first), wholeNumber(last)] };
  }
  if (Array.isArray(ids) && ids.length > 0) {
    return {
      ids: ids.filter((id) => typeof id === 'number' || typeof id === 'string').map((id) => wholeNumber(id)),
    };
  }
  return null;
}

/**
 * The settlements a payout covers: null when the body names none; otherwise distinct whole ids, or
 * the refusal's message.
 */
export function settlementIds(value: unknown): number[] | null | string {
  // Only an absent value means "no settlements named". An empty list is refused below, so it
  // cannot pass for a payout that covers nothing.
  if (value === undefined || value === null) return null;
  const message = 'settlement_ids must be a list of settlement ids.';
  if (!Array.isArray(value) || value.length === 0) return message;
  const ids = new Set<number>();
  for (const id of value) {
    // Strings of digits count as numbers, so ["7", 7, 8] gives [7, 8]. Values such as "-2", "1.5"
    // and true keep their type or sign and fail the next check, as do 0 and numbers too large to
    // be exact.
    const n = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) return message;
    ids.add(n);
  }
  // The ids must be distinct because the payout route compares their count with the count of rows
  // found; a repeated id would match one row but count twice.
  return [...ids];
}

export function settlementRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  const opts = { onRequest: requireCaller(ctx.callers, RIGHTS.settlements) };
  const paying = { onRequest: requireCaller(ctx.callers, RIGHTS.payouts) };

  app.get('/api/settlements/offset-summary', opts, async (req) => {
    const account = queryText(req, 'account_code');
    const days = wholeNumber(queryText(req, 'offset_days', '3'));
    const cutoff = new Date();
    // setDate rolls over month ends: 3 days before 2 March 2024 is 28 February. The time of day is
    // kept, so the window starts at this same hour, not at midnight.
    cutoff.setDate(cutoff.getDate() - days);
    const [rows] = await ctx.db.use((conn) =>
      conn.execute<Row[]>(
        "SELECT id, amount, created_at FROM settlements WHERE account_code = ? AND status = 'pending' AND created_at >= ? ORDER BY id",
        [account, localStamp(cutoff)],
      ),
    );
    // Rows come in id order, which need not be date order, so the stamps are sorted on their own.
    // Year-first text sorts by time. A row without a text stamp is missing from the dates but
    // still counts in the total.
    const stamps = rows.map((r) => r.created_at).filter((s): s is string => typeof s === 'string').sort();
    const total = rows.reduce((sum, r) => sum + centsOfStored(r.amount), 0n);
    return {
      status: 'success',
      data: {
        count: rows.length,
        total: centsToNumber(total),
        start_date: stamps.length ? shortDate(stamps[0]) : 'N/A',
        end_date: stamps.length ? shortDate(stamps[stamps.length - 1]) : 'N/A',
        ids: rows.map((r) => String(r.id)),
      },
    };
  });

  app.get('/api/settlements', opts, async (req) => {
    const [rows] = await ctx.db.use((conn) =>
      conn.execute<Row[]>('SELECT * FROM settlements WHERE account_code = ? ORDER BY created_at DESC, id DESC', [
        queryText(req, 'account_code'),
      ]),
    );
    // The decoded list replaces the raw items text of the row, because the later key wins in the
    // spread.
    return { status: 'success', data: rows.map((r) => ({ ...r, items: decodedList(r.items) })) };
  });

  app.get('/api/settlements/summary', opts, async (req) => {
    const [rows] = await ctx.db.use((conn) =>
      conn.execute<Row[]>('SELECT status, SUM(amount) AS sum FROM settlements WHERE account_code = ? GROUP BY status', [
        queryText(req, 'account_code'),
      ]),
    );
    // Both usual statuses start at 0, so an account without settlements still gets every key. Any
    // other status found adds its own key and counts in the total: 15000 cents pending and 5000
    // paid make 20000.
    const data: Record<string, number> = { pending: 0, paid: 0, total: 0 };
    let total = 0n;
    for (const row of rows) {
      const cents = centsOfStored(row.sum);
      data[String(row.status)] = centsToNumber(cents);
      total += cents;
    }
    data.total = centsToNumber(total);
    return { status: 'success', data };
  });

  app.post('/api/settlements/batch-pay', paying, async (req, reply) => {
    const body = bodyOf(req);
    const account = textOf(body, 'account_code');
    const target = batchTarget(body.range, body.ids);
    if (!target) return errorReply(reply, 400, 'No IDs or valid Range provided.');
    // A list emptied by batchTarget ends here, since "IN ()" is not valid SQL.
    if ('ids' in target && target.ids.length === 0) return { status: 'success', updated_rows: 0 };
    // The account condition stands in both statements, so ids of another account are left alone.
    // BETWEEN includes both ends, and the list form gets one placeholder per id.
    const [result] = await ctx.db.use((conn) =>
      'range' in target
        ? conn.execute<ResultSetHeader>(
            "UPDATE settlements SET status = 'paid' WHERE account_code = ? AND id BETWEEN ? AND ?",
            [account, target.range[0], target.range[1]],
          )
        : conn.execute<ResultSetHeader>(
            `UPDATE settlements SET status = 'paid' WHERE account_code = ? AND id IN (${target.ids.map(() => '?').join(', ')})`,
            [account, ...target.ids],
          ),
    );
    return { status: 'success', updated_rows: result.affectedRows };
  });

  app.post('/api/payouts', paying, async (req, reply) => {
    const body = bodyOf(req);
    // A missing amount counts as zero. moneyAmount answers with a string when it refuses, and that
    // string becomes the 400 message.
    const amount = body.amount === undefined || body.amount === null ? { units: 0n, scale: 0 } : moneyAmount(body.amount, 'amount', { zero: true });
    if (typeof amount === 'string') return errorReply(reply, 400, amount);
    const covered = settlementIds(body.settlement_ids);
    if (typeof covered === 'string') return errorReply(reply, 400, covered);
    const attachment = Array.isArray(body.attachment) ? body.attachment : [];
    const account = textOf(body, 'account_code');
    const cents = toCents(amount);
    // The order must follow the column list of the insert below; status is written there as a
    // literal.
    const values = [
      account,
      textOf(body, 'bank_name'),
      textOf(body, 'bank_number'),
      JSON.stringify(attachment),
      centsText(cents),
      textOf(body, 'note'),
      // Who recorded the payout is the verified caller, whatever the body claims.
      req.caller?.email || 'system',
    ];
    const insert = `INSERT INTO payouts (account_code, bank_name, bank_number, attachment, amount, note, processed_by, status)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending')`;
    // Without named settlements the payout is stored alone: no sum is compared and no settlement
    // changes.
    if (covered === null) {
      const [result] = await ctx.db.use((conn) => conn.execute<ResultSetHeader>(insert, values));
      return { status: 'success', payout_id: String(result.insertId) };
    }

    // The payout and the marking of what it covers are one step: the rows stay locked until both are
    // written, so a retry or a second officer cannot pay the same settlement twice.
    const marks = covered.map(() => '?').join(', ');
    // A string result is a refusal. Both refusals return before the first write, so neither leaves
    // anything behind.
    const outcome = await ctx.db.transaction(async (conn) => {
      const [rows] = await conn.execute<Row[]>(
        `SELECT id, account_code, status, amount FROM settlements WHERE id IN (${marks}) FOR UPDATE`,
        covered,
      );
      // A missing id, another account's settlement and one already paid all shorten this list.
      // With ids 4, 5 and 6 and 5 already paid, 2 of 3 remain and the payout is refused.
      const payable = rows.filter((r) => r.account_code === account && r.status === 'pending');
      if (payable.length !== covered.length) return 'Some of these settlements are not pending settlements of this account.';
      const sum = payable.reduce((total, r) => total + centsOfStored(r.amount), 0n);
      // The comparison is exact, in bigint cents: settlements of 100.25 and 50.50 need an amount
      // of 150.75.
      if (sum !== cents) return 'The amount is not the sum of the settlements it covers.';
      const [result] = await conn.execute<ResultSetHeader>(insert, values);
      const [marked] = await conn.execute<ResultSetHeader>(
        `UPDATE settlements SET status = 'paid' WHERE status = 'pending' AND id IN (${marks})`,
        covered,
      );
      return { payout_id: String(result.insertId), updated_rows: marked.affectedRows };
    });
    if (typeof outcome === 'string') return errorReply(reply, 409, outcome);
    return { status: 'success', ...outcome };
  });

  app.get('/api/payouts', opts, async (req) => {
    const [rows] = await ctx.db.use((conn) =>
      conn.execute<Row[]>('SELECT * FROM payouts WHERE account_code = ? ORDER BY created_at DESC, id DESC', [
        queryText(req, 'account_code'),
      ]),
    );
    return { status: 'success', data: rows.map((r) => ({ ...r, attachment: decodedList(r.attachment) })) };
  });

  app.get('/api/accounts', opts, async (req, reply) => {
    const account = queryText(req, 'account_code');
    if (account === '') return errorReply(reply, 400, 'account_code is required.');
    const [rows] = await ctx.db.use((conn) =>
      conn.execute<Row[]>('SELECT * FROM accounts WHERE account_code = ?', [account]),
    );
    // An unknown account is an ordinary answer with null data, not an HTTP error, so clients must
    // look at status.
    if (rows.length === 0) return { status: 'not_found', data: null };
    return { status: 'success', data: { ...rows[0] } };
  });

  app.post('/api/accounts/update', opts, async (req, reply) => {
    const body = bodyOf(req);
    const account = textOf(body, 'account_code');
    if (account === '') return errorReply(reply, 400, 'account_code key is required.');
    // These names are placed straight into the SQL text, so they must stay constants and never
    // come from the request. The same order drives the columns, the placeholders and the values.
    const fields = ['name', 'address', 'description', 'bank_name', 'bank_number', 'point_person', 'point_contact'];
    const meta = body.meta_data;
    // A save that sends no meta_data keeps what is stored; a new row starts with an empty object.
    const hasMeta = meta !== null && typeof meta === 'object';
    const updates = [...fields, ...(hasMeta ? ['meta_data'] : [])].map((f) => `${f} = VALUES(${f})`).join(', ');
    await ctx.db.use((conn) =>
      conn.execute(
        `INSERT INTO accounts (account_code, ${fields.join(', ')}, meta_data)
         VALUES (?, ${fields.map(() => '?').join(', ')}, ?)
         ON DUPLICATE KEY UPDATE ${updates}`,
        [account, ...fields.map((f) => textOf(body, f)), hasMeta ? JSON.stringify(meta) : '{}'],
      ),
    );
    return { status: 'success', message: 'Account synchronized.' };
  });
}
