/** The players of a game's step tests, on a server of their own. */
import { makeInvite, registerUser, type TestUser } from './clients.ts';
import { startServer, type TestServer } from './test-server.ts';

/** X sent the invite that O accepted; S is a third player; N has no accepted invite with X. */
export interface GamePlayers {
  srv: TestServer;
  X: TestUser;
  O: TestUser;
  S: TestUser;
  N: TestUser;
}

/** Starts a server with the four players and their invites to the game of `gameType`. */
export async function startGamePlayers(gameType: number): Promise<GamePlayers> {
  const srv = await startServer();
  const [X, O, S, N] = await Promise.all([registerUser(srv.url, 'x'), registerUser(srv.url, 'o'), registerUser(srv.url, 's'), registerUser(srv.url, 'n')]);
  await makeInvite(srv.url, X, O, gameType, true);
  await makeInvite(srv.url, N, X, gameType, false);
  return { srv, X, O, S, N };
}
