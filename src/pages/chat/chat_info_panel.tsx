/**
 * Information about the conversation: its topic, the prompt options and the attachments named
 * in its metadata. Shown in a bottom sheet on phones, a column on desktops and a sliding sheet on
 * tablets; the chat page decides which.
 */
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { ChatMetaViewData } from './conversation_meta';

export interface ChatInfoPanelProps {
  data: ChatMetaViewData;
  /** False where the surrounding sheet already shows the title in its own bar. */
  showTitle?: boolean;
}

function Label({ children, gap }: { children: ReactNode; gap: number }): ReactNode {
  return (
    <Typography component="h3" variant="body2" sx={{ fontWeight: 600, mb: `${gap}px` }}>
      {children}
    </Typography>
  );
}

export function ChatInfoPanel({ data, showTitle = true }: ChatInfoPanelProps): ReactNode {
  const topic = data.topic.length > 0 ? data.topic : data.title;
  return (
    <Box
      data-testid="chat_info_panel"
      sx={{
        p: 2,
        height: '100%',
        boxSizing: 'border-box',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
      }}
    >
      {showTitle && (
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600, mb: '12px' }}>
          对话信息
        </Typography>
      )}
      {!data.hasMeta && (
        <Typography sx={{ color: 'text.secondary' }}>暂无元信息，开始对话后会自动填充。</Typography>
      )}
      {topic.length > 0 && (
        <Box sx={{ mb: '12px', maxWidth: '100%' }}>
          <Label gap={6}>当前题目</Label>
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {topic}
          </Typography>
        </Box>
      )}
      {data.promptOptions.length > 0 && (
        <Box sx={{ mb: '12px', maxWidth: '100%' }}>
          <Label gap={8}>Prompt 选项</Label>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {data.promptOptions.map((option, index) => (
              <Chip
                key={`${index}-${option}`}
                label={option}
                size="small"
                // The theme has no container colours: chips take the surface colour, outlined so
                // they still stand apart from the panel.
                variant="outlined"
                sx={{
                  bgcolor: (theme) =>
                    (theme.palette as { surfaceContainerHighest?: string }).surfaceContainerHighest ??
                    theme.palette.background.paper,
                  maxWidth: '100%',
                }}
              />
            ))}
          </Box>
        </Box>
      )}
      {data.attachments.length > 0 && (
        <Box sx={{ width: '100%' }}>
          <Label gap={8}>附件</Label>
          <List dense disablePadding>
            {data.attachments.map((attachment, index) => (
              <ListItem
                key={`${index}-${attachment.name}`}
                disableGutters
                secondaryAction={
                  // Opening attachments is not offered yet; the button is part of the row's design.
                  <Button size="small" onClick={() => undefined} sx={{ color: 'primary.dark' }}>
                    查看
                  </Button>
                }
                sx={{ pr: 7 }}
              >
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <InsertDriveFileOutlined fontSize="small" />
                </ListItemIcon>
                <ListItemText
                  primary={attachment.name}
                  secondary={attachment.type}
                  slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
                />
              </ListItem>
            ))}
          </List>
        </Box>
      )}
    </Box>
  );
}
