// React starts here, in its own chunk, before the shell's modules run (see `startChunks` in
// the build's config): the errors React makes as it starts then have only React on their stack.
import 'react-dom/client';
