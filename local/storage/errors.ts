// Error answers in storage-api's shape; the client reads `message` and `statusCode`.
export function storageError(status: number, error: string, message: string): Response {
  // The body repeats the HTTP status as a string, so 404 is sent as "404".
  return Response.json({ statusCode: String(status), error, message }, { status });
}

export const notFound = () => storageError(404, 'not_found', 'Object not found');
export const bucketNotFound = () => storageError(404, 'Bucket not found', 'Bucket not found');
export const duplicate = () => storageError(409, 'Duplicate', 'The resource already exists');
export const rlsRefused = () =>
  storageError(403, 'Unauthorized', 'new row violates row-level security policy');
/**
 * The default text covers a token that fails verification; callerClaims passes its own for a
 * missing token or a refused role.
 */
export const invalidJwt = (message = 'invalid JWT') => storageError(403, 'Unauthorized', message);
export const invalidKey = (name: string) => storageError(400, 'InvalidKey', `Invalid key: ${name}`);
