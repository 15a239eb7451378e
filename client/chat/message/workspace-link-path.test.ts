/*
 * Checks which link targets lead to a workspace path and which give null, with Windows and Unix
 * roots and with no root at all.
 */
import { workspaceLinkPath } from './workspace-link-path';

describe('workspaceLinkPath', () => {
  it.each([
    ['file:///C:/work/docs/a.txt', 'C:\\work', '/docs/a.txt'],
    ['file:///home/me/proj/src/my%20file.ts', '/home/me/proj/', '/src/my file.ts'],
    ['C:\\WORK\\Docs\\b.md', 'c:/work', '/Docs/b.md'],
    ['/home/me/proj/notes.md?line=3#top', '/home/me/proj', '/notes.md'],
    ['docs/./plan.docx', '/home/me/proj', '/docs/plan.docx'],
    ['docs/100%.txt', null, '/docs/100%.txt'],
    ['  ./readme.md  ', null, '/readme.md'],
  ])('%j under root %j is %j', (target, root, path) => {
    // The root matches whatever its case or slashes, yet the rest of the path keeps its own
    // capitals, as in "/Docs/b.md". "100%.txt" is no valid escape sequence and stays as written.
    expect(workspaceLinkPath(target, root)).toBe(path);
  });

  it.each([
    ['', '/w'],
    ['#section', '/w'],
    ['//evil.example/a.txt', '/w'],
    ['https://example.com/a.txt', '/w'],
    ['vscode://file/a.txt', '/w'],
    ['javascript:alert(1).js', '/w'],
    ['file://%zz/a.txt', '/w'],
    ['../secret.txt', '/w'],
    ['docs/../../etc/passwd.txt', '/w'],
    ['/w/../etc/hosts.txt', '/w'],
    ['docs/Makefile', '/w'],
    ['docs/archive.verylongext', '/w'],
    ['/home/other/a.txt', '/w'],
    ['/Users/someone/a.txt', '/w'],
    ['D:\\other\\a.txt', 'C:\\work'],
    ['/w', '/w'],
  ])('%j under root %j is none', (target, root) => {
    // "/w/../etc/hosts.txt" does begin with the root; it is the ".." left after removing the root
    // that gives null. "/w" itself leaves no file name.
    expect(workspaceLinkPath(target, root)).toBeNull();
  });

  it('takes paths under the home folders as relative when no root is known', () => {
    // With a root set, a home path outside it gives null instead.
    expect(workspaceLinkPath('/home/me/a.txt', null)).toBe('/home/me/a.txt');
  });
});
