-- Statement time limits of a hosted project's request roles: a signed-out request gets 3 s a
-- statement, a signed-in one 8 s, and a role without its own (service_role) the login role's.
-- The platform applies them to every request transaction, as the hosted gateway does. Roles
-- belong to the whole cluster, so a peer database may set the same at the same time.
do $$
declare
  r record;
begin
  for r in select * from (values ('anon', '3s'), ('authenticated', '8s'), ('authenticator', '8s')) v (role, timeout) loop
    begin
      execute format('alter role %I set statement_timeout = %L', r.role, r.timeout);
    exception when others then
      if not exists (
        select 1 from pg_catalog.pg_db_role_setting s join pg_catalog.pg_roles o on o.oid = s.setrole
        where o.rolname = r.role and s.setdatabase = 0 and ('statement_timeout=' || r.timeout) = any (s.setconfig)
      ) then
        raise;
      end if;
    end;
  end loop;
end
$$;
