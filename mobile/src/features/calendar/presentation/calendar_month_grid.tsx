/*
 * Draws one month as a grid of day buttons and holds no state of its own. The month, the selection
 * and the marked days come in as props, and clicks go back through the two callbacks, so the
 * parent must pass new props before anything changes on screen. The locale decides the language of
 * the texts and the first weekday. That one weekday number feeds both the header row and the cell
 * layout, which keeps names and days in the same columns.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { appLocale, currentLanguageCode, deviceLocale, localeToTag } from '../../../core/localization/index.ts';
import { useValueListenable } from '../../../core/ui/index.ts';
import { addMonths, dayKey, firstWeekday, monthCells, sameDay } from './month_grid_layout.ts';

export interface CalendarMonthGridProps {
  readonly month: Date;
  /**
   * Null when no day is selected; the time of day does not matter, as only the day is compared.
   */
  readonly selectedDay: Date | null;
  /** Keys of `dayKey`. */
  readonly markedDays: ReadonlySet<string>;
  readonly onDaySelected: (day: Date) => void;
  readonly onMonthChanged: (month: Date) => void;
}

/**
 * Gives the tag for both date texts and week start. With the app in Russian and a locale tag of
 * "en-US" the result is "ru-RU"; a tag that already starts with "ru" is kept with its region.
 */
function languageTag(): string {
  const locale = appLocale.value ?? deviceLocale();
  const tag = localeToTag(locale);
  // Only the app's two languages are drawn; the region still picks the first weekday.
  return currentLanguageCode() === 'zh' ? (tag.startsWith('zh') ? tag : 'zh-CN') : tag.startsWith('ru') ? tag : 'ru-RU';
}

/** The month with its weekday row and day buttons; a dot marks days with meetings or due tasks. */
export function CalendarMonthGrid(props: CalendarMonthGridProps) {
  // languageTag reads appLocale directly, so this subscription is what redraws the grid when the
  // locale changes.
  useValueListenable(appLocale);
  const theme = useTheme();
  const { month, selectedDay, markedDays } = props;
  const tag = languageTag();
  // Counted from Sunday as 0. With 1, the header starts at 4 + 1, Monday 5 January 1970, and its
  // last name is 4 + (7 % 7), Sunday the 4th.
  const first = firstWeekday(tag);
  const today = new Date();
  const weekday = new Intl.DateTimeFormat(tag, { weekday: 'narrow' });
  // The full date includes the weekday, so each button's label stands alone while the header row
  // is hidden from screen readers.
  const fullDate = new Intl.DateTimeFormat(tag, { dateStyle: 'full' });
  const title = new Intl.DateTimeFormat(tag, { month: 'long', year: 'numeric' }).format(month);
  // 4 January 1970 was a Sunday.
  const weekdays = Array.from({ length: 7 }, (_, i) => weekday.format(new Date(1970, 0, 4 + ((first + i) % 7))));
  const year = month.getFullYear();
  const index = month.getMonth();
  // Paging stops at January 2020 and December 2100. The buttons sit in a span because a disabled
  // button fires no pointer events for its tooltip.
  const mayGoBack = !(index === 0 && year <= 2020);
  const mayGoOn = !(index === 11 && year >= 2100);
  return (
    <Box data-testid="calendar-month-grid">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Tooltip title="Предыдущий месяц">
          <span>
            <IconButton
              aria-label="Предыдущий месяц"
              disabled={!mayGoBack}
              onClick={() => {
                props.onMonthChanged(addMonths(month, -1));
              }}
            >
              <ChevronLeft />
            </IconButton>
          </span>
        </Tooltip>
        <Typography component="h2" aria-live="polite" sx={{ flex: 1, textAlign: 'center', fontWeight: 600 }}>
          {title}
        </Typography>
        <Tooltip title="Следующий месяц">
          <span>
            <IconButton
              aria-label="Следующий месяц"
              disabled={!mayGoOn}
              onClick={() => {
                props.onMonthChanged(addMonths(month, 1));
              }}
            >
              <ChevronRight />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box aria-hidden sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', textAlign: 'center' }}>
        {weekdays.map((name, i) => (
          <Typography key={i} variant="caption" sx={{ color: 'text.secondary' }}>
            {name}
          </Typography>
        ))}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gridAutoRows: '48px' }}>
        {monthCells(month, first).map((day, n) => {
          // A null cell is a gap that keeps the days under their weekdays; its key has a prefix so
          // that it can't clash with a day number.
          if (day === null) return <Box key={`blank-${String(n)}`} />;
          const date = new Date(year, index, day);
          const selected = selectedDay !== null && sameDay(date, selectedDay);
          // The lookup works only if the parent built the set with the same dayKey. An unmarked
          // day still gets a transparent dot, so all numbers sit at the same height.
          const marked = markedDays.has(dayKey(date));
          const isToday = sameDay(date, today);
          return (
            <ButtonBase
              key={day}
              aria-pressed={selected}
              aria-label={`${fullDate.format(date)}${marked ? ', есть встречи или задачи' : ''}`}
              onClick={() => {
                // Hands over local midnight of the clicked day.
                props.onDaySelected(date);
              }}
              sx={{
                flexDirection: 'column',
                borderRadius: '12px',
                m: '2px',
                bgcolor: selected ? theme.palette.primary.main : 'transparent',
                color: selected ? theme.palette.primary.contrastText : 'text.primary',
                border: isToday ? `1px solid ${theme.palette.primary.main}` : '1px solid transparent',
                '&.Mui-focusVisible, &:focus-visible': {
                  outline: `2px solid ${theme.palette.primary.main}`,
                  outlineOffset: '1px',
                },
              }}
            >
              <Box
                data-testid={marked ? `calendar-marker-${dayKey(date)}` : undefined}
                sx={{
                  width: 5,
                  height: 5,
                  borderRadius: '50%',
                  mb: '2px',
                  bgcolor: marked ? (selected ? 'currentColor' : theme.palette.primary.main) : 'transparent',
                }}
              />
              <span>{day}</span>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
