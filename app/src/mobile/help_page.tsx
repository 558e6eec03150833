/**
 * The help page: the five entries of how to use the app, one card each.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { MobilePage } from './mobile_page';
import type { Navigator } from './navigator';
import { helpEntries } from './shell_texts';
import { rem } from './text_size';

/** Pushes the help page; resolves when it closes. */
export function showHelp(nav: Navigator): Promise<void> {
  return nav.push(() => <HelpPage />);
}

function HelpPage() {
  return (
    <MobilePage title="使用帮助" background="tarnix.greyPage">
      <Box sx={{ px: 2, py: 1 }}>
        {helpEntries.map(([title, body]) => (
          <Card key={title}>
            <CardContent sx={{ '&:last-child': { pb: 2 } }}>
              <Typography component="h2" sx={{ fontSize: rem(16), fontWeight: 600, mb: 0.75 }}>
                {title}
              </Typography>
              <Typography sx={{ fontSize: rem(14), lineHeight: 1.6, color: 'text.secondary' }}>
                {body}
              </Typography>
            </CardContent>
          </Card>
        ))}
      </Box>
    </MobilePage>
  );
}
