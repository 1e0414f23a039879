-- The guards ask who writes before anything else; the service role (reviewers, payouts, the
-- deposit status refresh) must be able to ask too.
grant usage on schema private to service_role;
grant execute on function private.is_client() to service_role;
