import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';

export interface CheckRowProps {
  readonly label: string;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly onToggle: () => void;
  readonly dense?: boolean;
}

/**
 * A list row that is one checkbox, named by its label: the box is drawn, not
 * a control of its own, so the row holds no control inside a control.
 */
export function CheckRow({ label, checked, disabled, onToggle, dense = false }: CheckRowProps) {
  const Box = checked ? CheckBox : CheckBoxOutlineBlank;
  return (
    <ListItem disablePadding>
      <ListItemButton role="checkbox" aria-checked={checked} dense={dense} disabled={disabled} onClick={onToggle}>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <Box aria-hidden sx={{ ml: '-3px', color: checked ? 'primary.main' : 'action.active' }} />
        </ListItemIcon>
        <ListItemText primary={label} slotProps={{ primary: { noWrap: true } }} />
      </ListItemButton>
    </ListItem>
  );
}
