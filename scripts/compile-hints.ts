/**
 * Marks the page's entry script for eager compilation (V8's explicit compile hint, a
 * magic comment on its first line). V8 otherwise compiles a function only when it is
 * first called, on the page's thread, and keeps only what was compiled by the end of
 * the script's evaluation in its code cache: every start would compile the start-up's
 * code (the database queue, the registration read, the first page) anew, one function
 * at a time, between the database's replies. With the hint the whole entry is compiled
 * while it streams in, off the page's thread, and comes from the code cache at the
 * next start. Browsers that do not know the comment read it as a comment.
 */
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The chunk's code with the hint on its first line. */
export function withCompileHint(code: string): string {
  return code.startsWith(COMPILE_HINT) ? code : `${COMPILE_HINT}\n${code}`;
}

export function compileHintsPlugin(): Plugin {
  return {
    name: 'kestrom:compile-hints',
    apply: 'build',
    // Last, after minification (which would drop the comment) and after the lines the
    // bundler puts before the code.
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && file.isEntry) file.code = withCompileHint(file.code);
        }
      },
    },
  };
}
