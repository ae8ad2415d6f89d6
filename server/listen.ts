import type { FastifyInstance } from 'fastify';

/**
 * Starts listening; a port another program holds ends with a message that
 * says so and names the setting that picks another port, instead of the
 * bare system error.
 */
export async function listenOrExplain(app: Pick<FastifyInstance, 'listen'>, port: number, host: string): Promise<void> {
  try {
    await app.listen({ port, host });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException | null)?.code;
    if (code === 'EADDRINUSE') {
      throw new Error(
        `Port ${port} on ${host} is already in use by another program. Stop that program, or start on another port: PORT=${port + 1} npm start`,
        { cause: e },
      );
    }
    if (code === 'EACCES') {
      throw new Error(`This user may not listen on port ${port}. Pick a port above 1023: PORT=4801 npm start`, { cause: e });
    }
    throw e;
  }
}
