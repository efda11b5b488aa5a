/**
 * Runs the operator API stand-in with the demo data until interrupted:
 *   npx tsx sandbox/api/main.ts [port]
 * WP_SANDBOX_BULK_CALLS=5000 serves a long history, WP_SANDBOX_BULK_CONTACTS=5000 a long contact list.
 * Sign in with the demo user of the fixture, or send "Authorization: Bearer sandbox-session-token".
 */
import { demoDataFromEnv } from "./demo_switches";
import { demoFixture } from "./fixture";
import { startApiSandbox } from "./server";

const port = Number(process.argv[2] ?? process.env.WP_API_SANDBOX_PORT ?? 8787);
const sandbox = await startApiSandbox({
  port,
  fixture: demoDataFromEnv().fixture,
});
const user = demoFixture.users[0];
process.stdout.write(
  `Operator API sandbox at ${sandbox.url} (sign in as ${user.email} / ${user.password})\n`,
);

const stop = () => {
  void sandbox.stop().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
