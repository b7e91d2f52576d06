import { ZunoTheme } from '../theme.js';
import { ZunoThemeProvider } from '../theme-provider.js';
import { EmptyState } from '../widgets/empty-state.js';

/** The start-up error screen's text: the fixed sentence, a blank line and what was thrown. */
export const START_FAILURE_SENTENCE = 'zuno could not start. Close it and open it again.';

/** All that runs when the start failed: under the phone theme, the empty state with the error's text. */
export function StartUpErrorScreen({ error }: { error: string }) {
  return (
    <ZunoThemeProvider theme={ZunoTheme.phone()}>
      <main
        data-role="start-up-error"
        style={{ whiteSpace: 'pre-wrap', minHeight: '100vh', display: 'flex', alignItems: 'center' }}
      >
        <EmptyState message={`${START_FAILURE_SENTENCE}\n\n${error}`} />
      </main>
    </ZunoThemeProvider>
  );
}
