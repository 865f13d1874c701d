// The helper's own look-ups of a node's name, made as the core's user. The table
// takes every other program's DNS into the tunnel, root's too, and the tunnel
// needs the node's address to carry anything: a look-up of ours through it would
// go round in a circle after a network change. The core's user may ask the
// system's resolvers directly (port 53, the table's core chain), so a look-up
// made as that user goes out through the uplink, as the core's own would.
import { execFile } from 'node:child_process';
import { isIP } from 'node:net';
import { systemTool } from './system-tools.js';

const LOOKUP_MS = 5000;
/** Looks the name up with the C library's resolver (hosts file and resolv.conf), every address of it. */
const SCRIPT =
  "require('node:dns').promises.lookup(process.argv[1],{all:true,verbatim:true}).then((l)=>process.stdout.write(JSON.stringify(l.map((a)=>a.address))),()=>process.stdout.write('[]'))";

/** A `lookup` that runs as `user`: the addresses of a name, none when it cannot be resolved. */
export function lookupAs(user: { uid: number; gid: number }): (name: string) => Promise<{ address: string }[]> {
  return (name) =>
    new Promise((resolve) => {
      const setpriv = systemTool('setpriv');
      if (!setpriv) return resolve([]);
      const args = [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--', process.execPath, '-e', SCRIPT, name];
      execFile(setpriv, args, { timeout: LOOKUP_MS, env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' } }, (error, stdout) => {
        let list: unknown = [];
        try {
          list = error ? [] : JSON.parse(String(stdout));
        } catch {
          // nothing usable
        }
        resolve(Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string' && isIP(a) !== 0).map((address) => ({ address })) : []);
      });
    });
}
