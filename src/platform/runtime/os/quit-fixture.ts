// A tiny app for the lifecycle test: asks for a relaunch that leaves a mark, then quits at ready.
import { app } from '../os';

const mark = process.env.QUIT_MARK ?? '';
for (const name of ['before-quit', 'will-quit', 'quit'] as const) app.on(name as 'quit', () => console.log(name));
app.on('ready', () => {
  console.log('ready');
  app.relaunch({ execPath: process.execPath, args: ['-e', `require('node:fs').writeFileSync(${JSON.stringify(mark)}, 'relaunched')`] });
  app.quit();
});
process.on('exit', (code) => console.log(`exit ${code}`));
