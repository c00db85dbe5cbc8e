// Preloaded into a measured server: SIGTTIN starts a CPU profile, SIGTTOU writes it to PROFILE_WINDOW_FILE, so the
// profile covers only the load and not the start-up (module loading, migrations, demo seeding).
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';

const file = process.env.PROFILE_WINDOW_FILE;
const session = new Session();
session.connect();
const post = (method, params) =>
  new Promise((resolve, reject) =>
    session.post(method, params, (error, result) => (error ? reject(error) : resolve(result))),
  );

process.on('SIGTTIN', () => {
  post('Profiler.enable')
    .then(() => post('Profiler.setSamplingInterval', { interval: 200 }))
    .then(() => post('Profiler.start'));
});
process.on('SIGTTOU', () => {
  post('Profiler.stop').then(({ profile }) => writeFileSync(file, JSON.stringify(profile)));
});
