import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import CloseOutlined from '@mui/icons-material/CloseOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';

import { showBottomSheet } from '../../platform/overlays';
import type { PageContext } from '../../platform/page_context';
import type { ImageSource } from '../../utils/image_acquisition';

const rows: ReadonlyArray<{ icon: ReactNode; label: string; result: ImageSource | null }> = [
  { icon: <CameraAltOutlined />, label: '拍照', result: 'camera' },
  { icon: <PhotoLibraryOutlined />, label: '从相册选择', result: 'gallery' },
  { icon: <CloseOutlined />, label: '取消', result: null },
];

/** Asks whether to take a photo or choose from the gallery; null for "取消" or a dismissal. */
export const ImageSourceSheet = {
  async show(_context: PageContext): Promise<ImageSource | null> {
    const choice = await showBottomSheet<ImageSource | null>(
      (close) => (
        <List aria-label="图片来源" sx={{ pb: 'env(safe-area-inset-bottom)' }}>
          {rows.map((row) => (
            <ListItem key={row.label} disablePadding>
              <ListItemButton onClick={() => close(row.result)}>
                <ListItemIcon>{row.icon}</ListItemIcon>
                <ListItemText primary={row.label} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      ),
      { label: '添加图片' },
    );
    return choice ?? null;
  },
};
