/*
 * Shows a listener's last 30 days from two independent requests, one for the summary and one for
 * the paged statement of charges. Both start when the screen mounts and again when the user id
 * changes, and each keeps its own loading and error state, so one can fail while the other stays
 * readable. Replies pass through the record readers before they reach state. Statement pages are
 * folded into the lines already held, and the cursor kept beside those lines drives both loading
 * more and retrying.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { ApiService } from '../../services/api_service';
import {
  readListeningStats,
  readStatementPage,
  type DayMinutes,
  type ListeningStatsRecord,
} from '../../services/listening_records';
import { UserService } from '../../services/user_service';
import { useService, useWatch } from '../../ui/services';
import { useMounted } from '../../ui/use_mounted';
import { CenteredBody } from '../../widgets/centered_body';
import { PageTitleBar } from '../../widgets/page_title_bar';
import { appendStatement, clockOf, dayText, UNSEEN_BOOK, type StatementLine } from './statement_rows';

/**
 * Pixels. It sets the chart's box and also scales the bars, so the busiest day fills the box
 * exactly.
 */
const CHART_HEIGHT = 120;
/** Out of sight, still read by screen readers. */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * Kept as one object so that lines, cursor and flags change in the same render. While a page is
 * loading or has failed, `nextBefore` is the cursor of that very page; after a success it is the
 * cursor of the following page, or null at the end.
 */
interface Statement {
  lines: StatementLine[];
  nextBefore: string | null;
  loading: boolean;
  error: string | null;
}

/**
 * Loading starts as true, otherwise the first render would say there are no records before
 * anything had been asked.
 */
const NO_STATEMENT: Statement = { lines: [], nextBefore: null, loading: true, error: null };

/** "1/2" for the chart's axis. */
function shortDate(date: string): string {
  // Number drops the leading zero: "2027-01-02" becomes 1 and 2, so "1/2". Splitting the text
  // avoids Date, which reads such a string as midnight UTC and would show the day before in zones
  // west of it.
  const [, month, day] = date.split('-').map(Number);
  return `${month}/${day}`;
}

/** Where the minutes went: the last 30 days, per book, the longest streak and the statement of charges. */
export function ListeningStatsScreen() {
  const api = useService(ApiService);
  const user = useWatch(useService(UserService));
  const mounted = useMounted();
  const userId = user.userId;
  const [stats, setStats] = useState<ListeningStatsRecord | null>(null);
  const [statsError, setStatsError] = useState<string | null>(null);
  const [statement, setStatement] = useState<Statement>(NO_STATEMENT);

  // Without a user id nothing is requested. The id is a dependency, so a new id makes a new
  // callback and the effect below loads again.
  const loadStats = useCallback(async () => {
    if (!userId) return;
    // Clearing the error first takes the failure message away; after a failed first load `stats`
    // is still null, so the spinner returns.
    setStatsError(null);
    try {
      // getTimezoneOffset counts minutes behind UTC, so the sign is turned to give minutes ahead:
      // UTC+8 reports -480 and sends 480. The reader runs inside the try, so an error it throws is
      // shown like a failed request.
      const reply = readListeningStats(await api.getListeningStats(userId, -new Date().getTimezoneOffset()));
      if (mounted()) setStats(reply);
    } catch (err) {
      if (mounted()) setStatsError(String(err));
    }
  }, [api, userId, mounted]);

  // Loads the page at `before` and appends it to `lines`; null with an empty array starts from the
  // newest charge. The caller passes the lines in, so the callback doesn't depend on the statement
  // state. If it did, each load would change the callback and set off the effect again.
  const loadStatement = useCallback(
    async (before: string | null, lines: StatementLine[]) => {
      if (!userId) return;
      // The lines so far stay on screen while the page loads, and `loading` hides the button that
      // could ask for the same page twice.
      setStatement({ lines, nextBefore: before, loading: true, error: null });
      try {
        const page = readStatementPage(await api.getStatement(userId, before));
        // The reply may arrive after the listener has left the screen, and is then dropped.
        if (!mounted()) return;
        // Appending may lengthen the last line instead of adding one, so the number of lines says
        // nothing about how many charges were loaded. The cursor is kept only when the page says
        // more follow; null removes the load-more button.
        setStatement({
          lines: appendStatement(lines, page.items),
          nextBefore: page.hasMore ? page.nextBefore : null,
          loading: false,
          error: null,
        });
      } catch (err) {
        // Puts back the same lines and cursor, so a retry asks for exactly the page that failed
        // and no charge is skipped or added twice.
        if (mounted()) setStatement({ lines, nextBefore: before, loading: false, error: String(err) });
      }
    },
    [api, userId, mounted],
  );

  // The two loads run side by side. Neither is awaited, since each turns its own failure into an
  // error on the screen.
  useEffect(() => {
    void loadStats();
    void loadStatement(null, []);
  }, [loadStats, loadStatement]);

  // The statement section stands outside the choice between failure, spinner and summary, so it
  // shows whatever became of the stats. "No records" needs an empty, settled and error-free
  // statement. The load-more button also needs a cursor, and gives way to the spinner or the retry
  // button.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: 'background.default' }}>
      <PageTitleBar title="收听统计" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {statsError !== null ? (
          <Failure text={`加载失败: ${statsError}`} onRetry={() => void loadStats()} />
        ) : stats === null ? (
          <CenteredBody>
            <CircularProgress aria-label="加载中" />
          </CenteredBody>
        ) : (
          <StatsSummary stats={stats} />
        )}
        <Divider />
        <Section title="收听明细">
          {statement.lines.length === 0 && !statement.loading && statement.error === null ? (
            <NothingYet />
          ) : (
            <List aria-label="收听明细" disablePadding>
              {statement.lines.map((line) => (
                <ListItem key={line.key} divider sx={{ minHeight: 56 }}>
                  <ListItemText
                    primary={`《${line.bookTitle}》 ${line.episodeLabel}`}
                    secondary={`${dayText(line.listenedAt)} ${clockOf(line.listenedAt)}`}
                    slotProps={{ primary: { noWrap: true } }}
                  />
                  <Box sx={{ textAlign: 'right', flexShrink: 0, ml: 1 }}>
                    <Typography sx={{ fontVariantNumeric: 'tabular-nums' }}>{`${line.minutes} 分钟`}</Typography>
                    <Typography variant="caption" color={line.isFree ? 'text.secondary' : 'primary.dark'}>
                      {line.isFree ? '免费' : '付费'}
                    </Typography>
                  </Box>
                </ListItem>
              ))}
            </List>
          )}
          {statement.loading && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress size={28} aria-label="加载中" />
            </Box>
          )}
          {statement.error !== null && (
            <Failure
              text={`加载失败: ${statement.error}`}
              onRetry={() => void loadStatement(statement.nextBefore, statement.lines)}
            />
          )}
          {!statement.loading && statement.error === null && statement.nextBefore !== null && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
              <Button onClick={() => void loadStatement(statement.nextBefore, statement.lines)} sx={{ minHeight: 48 }}>
                加载更多
              </Button>
            </Box>
          )}
        </Section>
      </Box>
    </Box>
  );
}

/**
 * Rendered only once the stats have loaded, so an empty book list here means that nothing was
 * listened to, not that data is still on its way. A book with an empty title gets the same
 * fallback name as in the statement.
 */
function StatsSummary({ stats }: { stats: ListeningStatsRecord }) {
  return (
    <>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, p: 2 }}>
        <Figure value={`${stats.totalMinutes} 分钟`} label="近 30 天收听" />
        <Figure value={`${stats.longestStreakDays} 天`} label="最长连续收听" />
      </Box>
      <Section title="每日收听">
        <DayChart days={stats.days} />
      </Section>
      <Section title="按作品">
        {stats.books.length === 0 ? (
          <NothingYet />
        ) : (
          <List aria-label="按作品" disablePadding>
            {stats.books.map((book) => (
              <ListItem key={book.bookId} divider sx={{ minHeight: 48 }}>
                <ListItemText primary={`《${book.title || UNSEEN_BOOK}》`} slotProps={{ primary: { noWrap: true } }} />
                <Typography sx={{ flexShrink: 0, ml: 1, fontVariantNumeric: 'tabular-nums' }}>
                  {`${book.minutes} 分钟`}
                </Typography>
              </ListItem>
            ))}
          </List>
        )}
      </Section>
    </>
  );
}

/** Bars for the eye; the same figures as a table for screen readers. */
function DayChart({ days }: { days: DayMinutes[] }) {
  // The floor of 1 prevents a division by zero when no day has minutes, and covers an empty list.
  // With a busiest day of 12, a day of 3 gets round(3 / 12 * 120) = 30 pixels. With a busiest day
  // of 200, one minute would round to 1 pixel and is raised to 3, so it still differs from an
  // empty day's 1.
  const most = Math.max(1, ...days.map((d) => d.minutes));
  // Bars and axis dates are hidden from screen readers, which would otherwise meet the figures
  // twice. The table must therefore carry every day by itself.
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <Box
        aria-hidden
        data-testid="day-chart"
        sx={{ display: 'flex', alignItems: 'flex-end', gap: '2px', height: CHART_HEIGHT }}
      >
        {days.map((day) => (
          <Box
            key={day.date}
            title={`${shortDate(day.date)} ${day.minutes} 分钟`}
            sx={{
              flex: 1,
              height: Math.max(day.minutes > 0 ? 3 : 1, Math.round((day.minutes / most) * CHART_HEIGHT)),
              bgcolor: day.minutes > 0 ? 'primary.main' : 'divider',
              borderRadius: '2px 2px 0 0',
            }}
          />
        ))}
      </Box>
      <Box aria-hidden sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5 }}>
        <Typography variant="caption" color="text.secondary">
          {days.length > 0 ? shortDate(days[0].date) : ''}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {days.length > 0 ? shortDate(days[days.length - 1].date) : ''}
        </Typography>
      </Box>
      <Box component="table" sx={visuallyHidden}>
        <caption>近 30 天每日收听分钟数</caption>
        <thead>
          <tr>
            <th scope="col">日期</th>
            <th scope="col">分钟</th>
          </tr>
        </thead>
        <tbody>
          {days.map((day) => (
            <tr key={day.date}>
              <th scope="row">{shortDate(day.date)}</th>
              <td>{day.minutes}</td>
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}

/**
 * Only the title gets side padding here; the children bring their own.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ pt: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, px: 2, pb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Serves both the book list and the statement, so the two can show it at once.
 */
function NothingYet() {
  return (
    <Typography color="text.secondary" sx={{ px: 2, py: 1 }}>
      暂无收听记录
    </Typography>
  );
}

/**
 * The value arrives as finished text with its unit.
 */
function Figure({ value, label }: { value: string; label: string }) {
  return (
    <Box sx={{ p: 1.5, borderRadius: 3, bgcolor: 'action.hover', textAlign: 'center' }}>
      <Typography sx={{ fontSize: 20, fontWeight: 700, color: 'primary.dark' }}>{value}</Typography>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
    </Box>
  );
}

/**
 * Holds no state: the caller decides what a retry repeats, and the message goes when the caller
 * clears its error.
 */
function Failure({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 2 }}>
      <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
        {text}
      </Typography>
      <Button variant="outlined" onClick={onRetry} sx={{ minHeight: 48 }}>
        重试
      </Button>
    </Box>
  );
}
