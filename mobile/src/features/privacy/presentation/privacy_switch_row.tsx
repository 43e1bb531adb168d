import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';

/** A setting's row: its title (and the switch's name), an optional line under it, and the switch at the end. */
export function SwitchRow(props: {
  readonly title: string;
  readonly subtitle?: string;
  readonly checked: boolean;
  readonly enabled: boolean;
  readonly onChange: (value: boolean) => void;
}) {
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          disabled={!props.enabled}
          onChange={(event) => {
            props.onChange(event.target.checked);
          }}
          slotProps={{ input: { 'aria-label': props.title } }}
        />
      }
    >
      <ListItemText primary={props.title} secondary={props.subtitle} />
    </ListItem>
  );
}
