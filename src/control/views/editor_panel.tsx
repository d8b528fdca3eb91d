import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SaveIcon from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { shallowEqual, useSelector } from '../../platform/use_notifier';
import type { ControlPageModel } from '../control_page_model';
import { GREY, glassSx } from './control_colors';

/**
 * The wave editor's frame: its header with the saved-wave actions (save, rename, export,
 * delete). The measure cards, point strip and previews come with the editor itself.
 */
export function EditorPanel({ model }: { model: ControlPageModel }) {
  const s = useSelector(
    model,
    (m) => ({ name: m.editorWaveName, count: m.editorMeasures.length }),
    shallowEqual,
  );
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  const choose = (action: () => Promise<void>) => {
    setMenuAt(null);
    void action();
  };
  return (
    <Box sx={{ ...glassSx, p: 1, mt: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <IconButton aria-label="返回" onClick={() => model.closeEditor()} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ color: '#fff', fontSize: 15, fontWeight: 700 }}>
            {`波形编辑器 ${s.name}`}
          </Typography>
        </Box>
        <IconButton aria-label="保存" onClick={() => void model.saveCurrentWave()} sx={{ color: '#fff' }}>
          <SaveIcon />
        </IconButton>
        <IconButton
          aria-label="更多"
          aria-haspopup="menu"
          onClick={(e) => setMenuAt(e.currentTarget)}
          sx={{ color: '#fff' }}
        >
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
          <MenuItem onClick={() => choose(() => model.renameWave())}>重命名</MenuItem>
          <MenuItem onClick={() => choose(() => model.exportWave())}>复制完整玩法 JSON</MenuItem>
          <MenuItem onClick={() => choose(() => model.deleteWave())} sx={{ color: '#FF6E6E' }}>
            删除玩法
          </MenuItem>
        </Menu>
      </Box>
      <Box component="ol" sx={{ m: 0, px: 2, py: 1, listStyle: 'none' }}>
        {Array.from({ length: s.count }, (_, k) => (
          <Typography component="li" key={k} sx={{ color: GREY, fontSize: 13, py: 0.5 }}>
            {`小节${k + 1}`}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
