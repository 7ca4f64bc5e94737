// "Check Health" on a scanned group: a sheet that asks the PIN, shows how many more
// fragments the file can lose with a clear verdict, which fragments are damaged or missing
// and the map of them, and makes replacement fragments for them, shared like newly
// protected ones.

import HealthAndSafetyIcon from '@mui/icons-material/HealthAndSafety';
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useState, type FormEvent } from 'react';
import { colors } from '../../app/theme';
import { displayText } from '../../core/display_text';
import { useIsTopScreen } from '../../core/navigation/navigation_scope';
import { useRead, useWatch } from '../../core/providers/react';
import { ConfirmPinField, usePinWait } from '../onboarding/pin_wait';
import { canMakeReplacements, fragmentProblems, healthProvider, healthVerdict, HealthStatus, type HealthState, type VerdictTone } from './health_provider';
import type { RecoverableGroup } from './recover_provider';
import type { HealthReport } from '../../core/engine/check_file';
import { FragmentMap } from './fragment_map_view';

const TONES: Readonly<Record<VerdictTone, { readonly fg: string; readonly bg: string }>> = {
  green: { fg: colors.primary, bg: '#0B2A20' },
  amber: { fg: colors.amber, bg: '#2E2108' },
  red: { fg: '#FCA5A5', bg: '#2A0F12' },
};

function Working({ label, progress }: { label: string; progress: number | undefined }) {
  const percent = Math.round(100 * (progress ?? 0));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 2 }}>
      <CircularProgress sx={{ color: colors.primary }} variant={progress === undefined ? 'indeterminate' : 'determinate'} value={percent} aria-label={label} />
      <Typography role="status">{`${label} ${percent}%`}</Typography>
    </Box>
  );
}

/** The verdict, what is wrong with which fragments, and the map of every fragment's segments. */
export function Findings({ report }: { report: HealthReport }) {
  const verdict = healthVerdict(report);
  const problems = fragmentProblems(report);
  const tone = TONES[verdict.tone];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box role="status" sx={{ p: 1.5, borderRadius: '12px', border: `1.5px solid ${tone.fg}`, bgcolor: tone.bg }}>
        <Typography sx={{ color: tone.fg, fontWeight: 700, fontSize: 18 }}>{verdict.text}</Typography>
        {report.fileName !== undefined && (
          <Typography variant="body2" sx={{ mt: 0.5, color: colors.bodyLarge, wordBreak: 'break-all' }}>
            {displayText(report.fileName)}
          </Typography>
        )}
        {report.outcome === 'checked' && report.fragmentCount !== undefined && (
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            {`${report.fragments.filter((f) => f.condition === 'intact').length} of ${report.fragmentCount} fragments intact, ${report.threshold} needed to recover.`}
          </Typography>
        )}
        {report.outcome !== 'checked' && report.message !== undefined && (
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            {report.message}
          </Typography>
        )}
        {report.outcome === 'checked' && !report.rebuildable && (
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            {`${report.weakestCount === 1 ? 'Segment' : 'Segments'} ${report.weakestRanges} ${report.weakestCount === 1 ? 'has' : 'have'} fewer than ${report.threshold} intact fragments. Look for more fragments of this file.`}
          </Typography>
        )}
      </Box>
      {problems.length > 0 && (
        <Box component="ul" aria-label="Damaged or missing fragments" sx={{ m: 0, pl: 2.5 }}>
          {problems.map((line) => (
            <Typography key={line} component="li" variant="body2" sx={{ color: colors.bodyLarge }}>
              {line}
            </Typography>
          ))}
        </Box>
      )}
      <FragmentMap report={report} />
    </Box>
  );
}

function Made({ state }: { state: HealthState }) {
  const count = state.replacements?.length ?? 0;
  const { fragmentCount, threshold } = state.report!;
  const after = fragmentCount !== undefined && threshold !== undefined ? fragmentCount - threshold : undefined;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography role="status" sx={{ color: colors.primary, fontWeight: 700 }}>
        {`${count} Replacement ${count === 1 ? 'Fragment' : 'Fragments'} Ready`}
      </Typography>
      <Typography variant="body2">
        {`Each one is the lost fragment exactly. Put each where the fragment of its number used to be${after === undefined ? '.' : `: then the file can lose ${after} more again.`}`}
      </Typography>
      <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
        {(state.replacements ?? []).map((path) => (
          <Typography key={path} component="li" variant="body2" sx={{ fontFamily: 'Courier, "Courier New", monospace', wordBreak: 'break-all' }}>
            {path.slice(path.lastIndexOf('/') + 1)}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

/** The sheet of the group whose check is open; nothing while it is closed or belongs to another group. */
export function HealthSheet({ group }: { group: RecoverableGroup }) {
  const state = useWatch(healthProvider);
  const notifier = useRead(healthProvider);
  const [pin, setPin] = useState('');
  const [missing, setMissing] = useState(false);
  const wait = usePinWait();
  const open = state.status !== HealthStatus.closed && state.group === group;
  // Under the lock (or a screen laid over this one) the sheet waits, hidden.
  const top = useIsTopScreen();
  useEffect(() => {
    if (!open) {
      setPin('');
      setMissing(false);
    }
  }, [open]);

  const withPin = (run: (pin: string) => void) => (event: FormEvent) => {
    event.preventDefault();
    if (wait !== undefined) return;
    setMissing(pin === '');
    if (pin !== '') run(pin);
  };
  const asking = state.status === HealthStatus.asking;
  const offer = state.status === HealthStatus.checked && state.report !== undefined && canMakeReplacements(state.report);
  const busy = state.status === HealthStatus.checking || state.status === HealthStatus.making;

  return (
    <Dialog open={open && top} onClose={() => notifier.close()} aria-labelledby="health-title" maxWidth="xs" fullWidth>
      <form noValidate onSubmit={withPin((p) => void (asking ? notifier.check(p) : notifier.makeReplacements(p)))}>
        <DialogTitle id="health-title">{`Health of ${group.fileId.slice(0, 8)}`}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {state.status === HealthStatus.checking && <Working label="Checking fragments…" progress={state.progress} />}
          {state.status === HealthStatus.making && <Working label="Making replacements…" progress={state.progress} />}
          {(state.status === HealthStatus.checked || state.status === HealthStatus.made) && state.report !== undefined && <Findings report={state.report} />}
          {state.status === HealthStatus.made && <Made state={state} />}
          {(asking || offer) && (
            <>
              <Typography variant="body2">
                {asking
                  ? 'Enter your PIN to check every fragment found of this file.'
                  : 'Enter your PIN to make the damaged and missing fragments again, exactly as they were.'}
              </Typography>
              <ConfirmPinField pin={pin} setPin={setPin} missing={missing} wait={wait} />
            </>
          )}
          {state.error !== undefined && (
            <Typography role="alert" sx={{ color: colors.error, fontWeight: 700 }}>
              {state.error}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => notifier.close()}>{busy ? 'Cancel' : 'Close'}</Button>
          {asking && (
            <Button type="submit" variant="contained" disabled={wait !== undefined}>
              Check
            </Button>
          )}
          {offer && (
            <Button type="submit" variant="contained" disabled={wait !== undefined}>
              Make Replacement Fragments
            </Button>
          )}
          {state.status === HealthStatus.made && (
            <Button variant="contained" onClick={() => void notifier.share()}>
              Share Again
            </Button>
          )}
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** The secondary action of a group that can be recovered: opens its health sheet. */
export function CheckHealthAction({ group }: { group: RecoverableGroup }) {
  const notifier = useRead(healthProvider);
  // Leaving the screen closes the sheet and stops a check under way.
  useEffect(() => () => notifier.close(), [notifier]);
  return (
    <>
      <Button variant="outlined" size="small" startIcon={<HealthAndSafetyIcon />} onClick={() => notifier.open(group)} sx={{ mt: 1.5, minHeight: 44 }} aria-label={`Check Health of ${group.fileId.slice(0, 8)}`}>
        Check Health
      </Button>
      <HealthSheet group={group} />
    </>
  );
}
