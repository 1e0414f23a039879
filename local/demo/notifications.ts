// The notifications the backend would have written as the demo's story happened: each settled
// deposit and each judged bank account. Older ones are read, so the bell has a count to show.
import type { Queryable } from '../core/types';

export async function seedNotifications(tx: Queryable): Promise<void> {
  await tx.query(
    `insert into public.notifications (user_id, kind, transaction_id, amount, created_at, read_at)
     select t.user_id, 'deposit_settled', t.id, t.amount, t.created_at + interval '2 minutes',
            case when t.created_at < now() - interval '5 days' then t.created_at + interval '1 hour' end
     from public.transactions t where t.type = 'deposit' and t.status = 'settlement'`,
  );
  await tx.query(
    `insert into public.notifications (user_id, kind, user_bank_id, note, created_at)
     select b.user_id, 'bank_' || b.validation_status, b.id, b.note, b.created_at + interval '1 day'
     from public.user_banks b where b.validation_status in ('verified', 'revision', 'rejected')`,
  );
}
