/*
 * Starts the portal simulator from the command line and prints what a tester needs: addresses,
 * staff accounts and today's access codes. The environment and flags are read first, then the
 * server starts, and only then are generated data and field mode applied through its control
 * handle. The listing is read from the live data afterwards, so it shows the data actually served.
 */
import { resolve } from 'node:path';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import { startPortalSimulator, type PortalSimulator } from './server.ts';

const port = Number(process.env.PORTAL_PORT ?? 8443);
const dataDir = resolve(APP_ROOT, '.userdata/portal-simulator');
const quiet = process.argv.includes('--quiet');
// --generate=SxC serves S generated sessions of C candidates instead of the demo centre.
const generate = /^--generate=(\d+)x(\d+)$/.exec(process.argv.find((a) => a.startsWith('--generate=')) ?? '');

let sim: PortalSimulator;
try {
  sim = await startPortalSimulator({
    port,
    dataDir,
    onRequest: quiet ? undefined : (line) => console.log(`${new Date().toISOString()}  ${line}`),
  });
} catch (err) {
  const code = (err as { code?: string }).code;
  console.error(
    code === 'EADDRINUSE'
      ? `Port ${port} is already in use: a portal simulator may already be running (the demo station expects it on 8443).`
      : `The portal simulator could not start: ${(err as Error).message}`,
  );
  process.exit(1);
}
// Replaces the demo data the server started with: --generate=10x20 gives 10 sessions of 20
// candidates.
if (generate) sim.control.generateData(Number(generate[1]), Number(generate[2]));
// --field[=share] shapes the answers as the field's: a share of the records (half by default) carry variants.
const field = /^--field(?:=([\d.]+))?$/.exec(process.argv.find((a) => a.startsWith('--field')) ?? '');
// A bare --field gives 0.5, and a larger number is capped, so --field=3 means 1.
if (field) sim.control.setFieldMode({ share: field[1] === undefined ? 0.5 : Math.min(1, Number(field[1])) });

/**
 * The Swedish locale writes dates as yyyy-MM-dd in local time, the same form as the first ten
 * characters of session_date.
 */
const todayText = new Date().toLocaleDateString('sv');
const today = sim.control.data.sessions.filter((s) => s.session_date.slice(0, 10) === todayText);
console.log(`Portal simulator listening on ${sim.url}`);
console.log(`  portal web service: ${sim.apiUrl}`);
console.log(`  certificate authority: ${sim.caFile} (trusted by the demo deployment settings)`);
console.log(`  control endpoint: POST ${sim.url}/__control`);
if (sim.control.fieldMode)
  console.log(`  field mode: ${sim.control.fieldMode.share * 100} % of the records carry variants`);
console.log(
  `  update feed: ${sim.updates.url} (folder ${sim.updates.dir}; demo publisher key ${sim.updates.publicKeyFile})`,
);
console.log('Demo staff accounts:');
for (const a of sim.control.data.accounts) {
  console.log(`  ${a.login}  /  ${a.password}   (${a.user}, ${a.center})`);
}
// Generated data can hold many sessions for today, so only the first is printed; the demo centre's
// are all listed.
for (const s of generate ? today.slice(0, 1) : today) {
  console.log(`Today's session ${s.session_id} - ${s.test_name}, access codes:`);
  for (const c of s.candidates.slice(0, 10)) {
    console.log(`  ${c.surname} ${c.first_name}: ${c.password ?? '(none yet)'}`);
  }
}
console.log('Press Ctrl+C to stop.');

/**
 * Exits once the server has stopped, with code 1 if stopping failed.
 */
const stop = (): void => {
  sim.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
