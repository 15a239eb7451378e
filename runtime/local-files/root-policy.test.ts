/*
 * Runs `rootRefusal` over a table of folders and checks the reason it gives, or null where the
 * folder is allowed. Each row carries its own context with home folder and platform, and the
 * function picks its path rules from that. The Windows and macOS rows therefore give the same
 * result on any machine, and no folder needs to exist.
 */
import { describe, expect, it } from 'vitest';
import { rootRefusal, type RootPolicyContext } from './root-policy.ts';

const linux: RootPolicyContext = { home: '/home/anna', platform: 'linux' };
const mac: RootPolicyContext = { home: '/Users/anna', platform: 'darwin' };
const windows: RootPolicyContext = { home: 'C:\\Users\\anna', platform: 'win32' };

describe('which folders may become work folders', () => {
  // Several rows are near misses: a sibling whose name merely begins like the home folder's, a dot
  // folder deeper than the first level, and a project below a mounted volume are all allowed.
  it.each([
    ['/', 'disk', linux],
    ['/mnt/usb', 'disk', linux],
    ['/media/anna/stick', 'disk', linux],
    ['/home/anna', 'home', linux],
    ['/home/anna/', 'home', linux],
    ['/home/anna/.ssh', 'home_settings', linux],
    ['/home/anna/.config/app', 'home_settings', linux],
    ['/home', 'system', linux],
    ['/etc', 'system', linux],
    ['/usr/local/share', 'system', linux],
    ['/var/lib', 'system', linux],
    ['/home/anna/Documents', null, linux],
    ['/home/anna/projects/.hidden-inside', null, linux],
    ['/home/annabel/work', null, linux],
    ['/tmp/work', null, linux],
    ['/mnt/usb/project', null, linux],
    ['/Volumes/Backup', 'disk', mac],
    ['/Users/anna/Library/Mail', 'home_settings', mac],
    ['/users/ANNA', 'home', mac],
    ['/Users', 'system', mac],
    ['/System/Library', 'system', mac],
    ['/Applications', 'system', mac],
    ['/Users/anna/Desktop/report', null, mac],
    ['C:\\', 'disk', windows],
    ['D:\\', 'disk', windows],
    ['c:\\users\\Anna', 'home', windows],
    ['C:\\Users\\anna\\AppData\\Roaming', 'home_settings', windows],
    ['C:\\Users', 'system', windows],
    ['C:\\Windows\\System32', 'system', windows],
    ['C:\\Program Files (x86)\\Tool', 'system', windows],
    ['C:\\Users\\anna\\Documents', null, windows],
    ['D:\\Projects', null, windows],
  ] as const)('%s: %s', (folder, reason, context) => {
    expect(rootRefusal(folder, context)).toBe(reason);
  });
});
