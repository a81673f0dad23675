// Development loop: the service on 127.0.0.1:8787 (dev hooks on) and Vite's dev server, which
// proxies /api and /ws to it.
import { spawn } from 'node:child_process';

const build = spawn('npm', ['run', 'build', '-w', 'service'], { stdio: 'inherit' });
build.on('exit', (code) => {
  if (code !== 0) process.exit(code ?? 1);
  const children = [
    spawn('node', ['service/dist/main.js', '--dev'], { stdio: 'inherit' }),
    spawn('npm', ['run', 'dev', '-w', 'app'], { stdio: 'inherit' }),
  ];
  const stop = () => {
    for (const child of children) child.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (const child of children) child.on('exit', stop);
});
