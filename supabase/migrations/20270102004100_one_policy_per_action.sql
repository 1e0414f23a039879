-- One permissive policy per table, role and action: the database ran every permissive policy
-- of an action for each row, and the backend's advisors flag it. Each merged policy lets
-- exactly the rows through that one of the two it replaces did.

drop policy "own transactions readable" on public.transactions;
drop policy "reviewers read withdrawals in progress" on public.transactions;
create policy "own transactions, and for reviewers withdrawals in progress, readable"
  on public.transactions for select to authenticated
  using (
    user_id = (select auth.uid())
    or ((select private.is_reviewer()) and type = 'withdraw' and status = 'in progress')
  );

drop policy "own bank account readable" on public.user_banks;
drop policy "reviewers read accounts waiting for review or a payout" on public.user_banks;
create policy "own bank account, and for reviewers those waiting for review or a payout, readable"
  on public.user_banks for select to authenticated
  using (
    user_id = (select auth.uid())
    or ((select private.is_reviewer())
      and (private.awaits_review(validation_status) or private.awaits_payout(id, user_id)))
  );

-- A reviewer's direct edit of someone's account waiting for review still reaches the guard
-- that says how reviews are made; no new row but the owner's own passes.
drop policy "own bank account updatable" on public.user_banks;
drop policy "reviewers' direct edits are refused" on public.user_banks;
create policy "own bank account updatable; reviewers' direct edits reach the guard"
  on public.user_banks for update to authenticated
  using (
    user_id = (select auth.uid())
    or ((select private.is_reviewer()) and private.awaits_review(validation_status))
  )
  with check (user_id = (select auth.uid()));
