import type { FastifyInstance } from 'fastify';

/** Listens until SIGINT or SIGTERM, then closes the server and its database and exits. */
export async function serve(
  app: FastifyInstance,
  database: { close(): Promise<void> },
  at: { host: string; port: number },
): Promise<void> {
  const stop = async () => {
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await app.listen(at);
}
