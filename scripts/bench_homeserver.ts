// `npm run bench:homeserver`: seeding and initial-sync timings of the test homeserver.
import "../test/setup/polyfills";
import { startHomeserver } from "../test/homeserver/server";

/**
 * The start is in nanoseconds: 2,500,000 of them later, this gives 2.5.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

const hs = await startHomeserver();
try {
  const user = await hs.createUser("bench", "bench-password");
  const other = await hs.createAccount("peer", "peer-password");

  let start = process.hrtime.bigint();
  await hs.seedRooms({ userId: user.userId, rooms: 5000, eventsPerRoom: 20, members: [other] });
  // Over 10 s only adds a remark to the line; the run goes on.
  const seedMs = ms(start);
  console.log(
    `seed 5,000 rooms x 20 events: ${seedMs.toFixed(0)} ms${seedMs > 10_000 ? "  (over the 10 s budget)" : ""}`,
  );

  // A second user with rooms of its own, so that the sync below does not carry the 5,000 rooms
  // seeded above.
  const small = await hs.createUser("bench1000", "bench-password");
  await hs.seedRooms({ userId: small.userId, rooms: 1000, eventsPerRoom: 20 });
  start = process.hrtime.bigint();
  // Without a since token the server answers with a full initial sync.
  const response = await fetch(`${hs.url}/_matrix/client/v3/sync?org.matrix.msc4222.use_state_after=true`, {
    headers: { Authorization: `Bearer ${small.accessToken}` },
  });
  // Read before the clock stops, so transfer and JSON parsing count too.
  const body = (await response.json()) as { rooms: { join: Record<string, unknown> } };
  const syncMs = ms(start);
  console.log(
    `initial sync of 1,000 rooms: ${syncMs.toFixed(0)} ms (${Object.keys(body.rooms.join).length} rooms)`,
  );
} finally {
  await hs.close();
}
