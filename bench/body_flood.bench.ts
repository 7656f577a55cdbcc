// A client signing in, syncing one note and listing its notes while 480 connections declare large
// bodies and trickle bytes from seven addresses, against the same steps on a quiet server.
import { startServer } from "../server/src/index.ts";
import { listNotes, register, sync, type User, upsert } from "../server/test/helpers/client.ts";
import { sealedNote } from "../server/test/helpers/crypto.ts";
import { type Raw, rawPost } from "../server/test/helpers/raw.ts";
import { bestOf, report } from "./measure.ts";

const MIB = 1024 * 1024;

/**
 * Any sign-in status but 200 throws, so a quickly refused login cannot pass for a fast round.
 */
async function steps(user: User, round: string): Promise<void> {
  const login = await user.api.post(
    "/api/v1/auth/login",
    { email: user.email, password: user.password },
    { token: null },
  );
  if (login.status !== 200) throw new Error(`sign-in answered ${login.status}`);
  await sync(user.api, [upsert(sealedNote(round, user.masterKey), round)]);
  await listNotes(user.api);
}

export default async function bodyFloodBench(): Promise<void> {
  const server = await startServer({ databaseUrl: "sqlite::memory:", port: 0, appDist: null });
  const attack: Raw[] = [];
  try {
    const user = await register(server.url, "bench-honest");
    let round = 0;
    // This run is left out of the figures, so first-use costs do not count against the quiet
    // server. The counter runs on through the warm, quiet and flood phases, so no two runs share a
    // label.
    await steps(user, `warm-${round++}`);
    const quietMs = await bestOf(10, () => steps(user, `quiet-${round++}`));

    // Six addresses with 60 connections each make 360; the 120 from a seventh below bring the
    // total to 480.
    for (let a = 1; a <= 6; a++) {
      const opened = Array.from({ length: 60 }, () =>
        rawPost(server.url, "/api/v1/auth/login", MIB, "{", { from: `127.0.1.${a}` }),
      );
      attack.push(...(await Promise.all(opened)));
    }
    const crowd = Array.from({ length: 120 }, () =>
      rawPost(server.url, "/api/v1/auth/login", MIB, "{", { from: "127.0.3.1" }),
    );
    attack.push(...(await Promise.all(crowd)));
    // One space each 100 ms keeps a body moving without finishing it: at ten bytes a second, 1 MiB
    // would take about 29 hours. Connections already closed are skipped.
    const trickle = setInterval(() => {
      for (const raw of attack) if (!raw.closed()) raw.socket.write(" ");
    }, 100);
    try {
      const floodMs = await bestOf(10, () => steps(user, `flood-${round++}`));
      report(
        "sign-in, sync and list during a flood of 480 slow bodies",
        floodMs,
        "the same on a quiet server",
        quietMs,
        3,
      );
      // Read while the trickle still runs, so the load is that of the live flood.
      console.log(
        `  held by the flood: ${server.load().bodyBytes} bytes in ${server.load().bodies} bodies; ${attack.filter((r) => r.closed()).length} connections refused`,
      );
    } finally {
      clearInterval(trickle);
    }
  } finally {
    // The half-sent requests are dropped first, so closing the server has none of them to wait
    // for.
    for (const raw of attack) raw.socket.destroy();
    await server.close();
  }
}
