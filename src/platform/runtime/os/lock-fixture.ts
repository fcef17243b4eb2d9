// A tiny app for the instance-lock tests: takes the lock on LOCK_DIR and reports on stdout.
import { app } from '../os';

const dir = process.env.LOCK_DIR ?? '';
app.setPath('userData', dir);
const data: unknown = JSON.parse(process.env.LOCK_DATA ?? 'null');
const granted = app.requestSingleInstanceLock(data as Record<string, unknown>);
const again = granted ? app.requestSingleInstanceLock() : null;
console.log(JSON.stringify({ granted, again, has: app.hasSingleInstanceLock(), pid: process.pid }));
if (!granted) app.exit(0);
app.on('second-instance', (_event, argv, workingDirectory, additionalData) => {
  console.log(JSON.stringify({ second: { argv, workingDirectory, additionalData } }));
});
