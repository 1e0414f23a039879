// npm run operator -- grant <email> | revoke <email> | list
// Grants or revokes the reviewer role, or lists the reviewers, on the local platform or on the
// hosted project named by SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY.
import { grantReviewer, listReviewers, OperatorError, revokeReviewer } from './reviewers';
import { adminClient, operatorTarget } from './target';

const USAGE = `Usage: npm run operator -- grant <email> | revoke <email> | list
Acts on the hosted project of SUPABASE_URL with SUPABASE_SERVICE_ROLE_KEY when both are set,
otherwise on the local platform of .local/platform.json (npm run platform).`;

export type Env = Record<string, string | undefined>;

/**
 * Returns the exit code instead of exiting, and writes through out, so a caller can run it
 * in-process: 0 when done, including when nothing had to change, 1 for an OperatorError, 2 for
 * wrong arguments. Other errors are rethrown.
 */
export async function runOperator(
  args: string[],
  env: Env,
  cwd: string,
  out: (line: string) => void,
): Promise<number> {
  const [command, email, ...extra] = args;
  const needsEmail = command === 'grant' || command === 'revoke';
  if (
    !(needsEmail || command === 'list') ||
    (needsEmail && !email?.includes('@')) ||
    extra.length ||
    (!needsEmail && email)
  ) {
    out(USAGE);
    return 2;
  }
  try {
    // Inside the try because missing or malformed settings also throw OperatorError, which should
    // end as one line and code 1.
    const target = operatorTarget(env, cwd);
    const admin = adminClient(target);
    if (command === 'list') {
      const reviewers = await listReviewers(admin);
      out(reviewers.length ? reviewers.map((u) => u.email).join('\n') : 'No reviewers');
      return 0;
    }
    if (command === 'grant') {
      const { user, changed } = await grantReviewer(admin, email);
      out(
        changed
          ? `${user.email} is now a reviewer on ${target.source} (from their next sign-in or token refresh; the review page refreshes it)`
          : `${user.email} is already a reviewer on ${target.source}`,
      );
      return 0;
    }
    // Only revoke can reach this point: list and grant have returned, and the check above refused
    // everything else.
    const { user, changed } = await revokeReviewer(admin, email);
    out(
      changed
        ? `${user.email} is no longer a reviewer on ${target.source} (at once)`
        : `${user.email} was not a reviewer on ${target.source}`,
    );
    return 0;
  } catch (e) {
    if (e instanceof OperatorError) {
      out(e.message);
      return 1;
    }
    throw e;
  }
}

// Importing the module runs nothing; the command starts only when this is the entry script.
if (require.main === module) {
  runOperator(process.argv.slice(2), process.env, process.cwd(), (l) => console.log(l)).then(
    (code) => process.exit(code),
    (e) => {
      console.error(`Operator command failed: ${(e as Error).message}`);
      process.exit(1);
    },
  );
}
