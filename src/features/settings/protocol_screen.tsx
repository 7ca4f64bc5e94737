// "Read the Protocol Offline": the format document this version of the app writes by,
// carried in the app and drawn here, so that reading it needs no network.

import { Box, Stack, Typography } from '@mui/material';
import { colors } from '../../app/theme';
import { BackButton } from '../../app/widgets/back_button';
import { MarkdownView } from '../../app/widgets/markdown_view';
import { ScreenColumn } from '../../app/widgets/screen_column';
import { useNavigator } from '../../core/navigation/navigation_scope';
import { PROTOCOL_DOCUMENT } from '../../core/protocol_document';

export function ProtocolScreen() {
  const router = useNavigator();
  return (
    <ScreenColumn maxWidth={760}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <BackButton onClick={() => router.back('/settings')} />
        <Typography variant="h1" component="h1" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
          Recovery Protocol
        </Typography>
      </Stack>
      <Typography variant="body2" sx={{ mt: 1, color: colors.hint }}>
        The fragment format as this version of Tessarin writes it, carried in the app: read here without a network.
      </Typography>
      <Box component="article" aria-label="Recovery protocol" sx={{ mt: 1 }}>
        <MarkdownView source={PROTOCOL_DOCUMENT} baseLevel={2} />
      </Box>
    </ScreenColumn>
  );
}
