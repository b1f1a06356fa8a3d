/*
 * Draws the navigation bar with four page tabs around a central play item. The tabs and the play
 * item read the same TabProvider: its currentIndex decides which one looks selected, and a tap
 * changes it through switchTo. The play item also reads AudioPlayerService, so it can be coloured,
 * show progress and toggle playback. The page indexes passed in BottomBar and PLAYER_PAGE together
 * form one numbering from 0 to 4, which must match the pages that TabProvider switches between.
 */
import BookIcon from '@mui/icons-material/Book';
import BookOutlinedIcon from '@mui/icons-material/BookOutlined';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineOutlinedIcon from '@mui/icons-material/PersonOutlineOutlined';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import UploadFileOutlinedIcon from '@mui/icons-material/UploadFileOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type SvgIcon from '@mui/material/SvgIcon';
import { AudioPlayerService } from '../services/audio_player_service';
import { TabProvider } from '../services/tab_provider';
import { useService, useWatch } from '../ui/services';
import { accentDeepColor, inactiveColor, tones } from '../ui/theme';
import { PlayStateIcon, ProgressRing, showsProgressRing } from '../widgets/play_button';

/**
 * In px, the height of each item and of the bar itself before the device's bottom inset is added.
 */
export const BAR_HEIGHT = 60;
/**
 * Fills the gap between index 1 and index 3 in BottomBar; moving the player page means renumbering
 * the tabs there too.
 */
export const PLAYER_PAGE = 2;

const itemSx = {
  width: 56,
  height: BAR_HEIGHT,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

function Label({ text, colour }: { text: string; colour: string }) {
  return (
    <Box component="span" sx={{ mt: '2px', fontSize: 11, lineHeight: 1.2, color: colour }}>
      {text}
    </Box>
  );
}

type IconComponent = typeof SvgIcon;

/** One labelled bar item; filled icon and accent colour while its page is selected. */
function _buildNavItem(outlined: IconComponent, filled: IconComponent, label: string, index: number) {
  // Returns an element instead of calling NavItem as a function, so the hooks run in a component
  // of its own.
  return <NavItem outlined={outlined} filled={filled} label={label} index={index} />;
}

function NavItem({
  outlined: Outlined,
  filled: Filled,
  label,
  index,
}: {
  outlined: IconComponent;
  filled: IconComponent;
  label: string;
  index: number;
}) {
  const tabs = useWatch(useService(TabProvider));
  // Derived on each render and not stored, so icon, colour and aria-selected cannot disagree.
  const selected = tabs.currentIndex === index;
  const colour = selected ? accentDeepColor : inactiveColor;
  const Icon = selected ? Filled : Outlined;
  return (
    <ButtonBase role="tab" aria-selected={selected} onClick={() => tabs.switchTo(index)} sx={itemSx}>
      <Icon sx={{ fontSize: 26, color: colour }} data-filled={selected || undefined} />
      <Label text={label} colour={colour} />
    </ButtonBase>
  );
}

/** The centre item: shows the player page, and starts or pauses what is loaded. */
function _buildPlayButton() {
  return <PlayItem />;
}

function PlayItem() {
  const tabs = useWatch(useService(TabProvider));
  const player = useWatch(useService(AudioPlayerService));
  // Colour and selection differ on purpose here: with audio loaded and another page open, the item
  // is accented while aria-selected stays false.
  const active = tabs.currentIndex === PLAYER_PAGE || player.hasAudio;
  const colour = active ? accentDeepColor : inactiveColor;
  // The tap opens the player page in either case and toggles playback only when something is
  // loaded. So a tap from another page during playback both shows the player and pauses it. The
  // toggle's promise is not awaited.
  const onTap = () => {
    tabs.switchTo(PLAYER_PAGE);
    if (player.hasAudio) void player.togglePlayPause();
  };
  // The label is fixed, so the item's accessible name stays the same while its icon follows the
  // play state.
  return (
    <ButtonBase
      role="tab"
      aria-label="播放"
      aria-selected={tabs.currentIndex === PLAYER_PAGE}
      onClick={onTap}
      sx={itemSx}
    >
      {/* The ring's box is 6 px taller than the other items' icons: it takes only their height, so that
          the five labels share one baseline. */}
      <Box
        sx={{
          position: 'relative',
          width: 32,
          height: 32,
          my: '-3px',
          display: 'grid',
          placeItems: 'center',
          color: colour,
        }}
      >
        {showsProgressRing(player) && <ProgressRing ratio={player.progressRatio} size={32} stroke={2} />}
        <PlayStateIcon player={player} sx={{ fontSize: 24, position: 'relative' }} />
      </Box>
      <Label text="播放" colour={colour} />
    </ButtonBase>
  );
}

/**
 * The call order below is the order on screen, and the play item sits third to match its index 2.
 * The safe-area inset is added to the height and again as bottom padding, which keeps the items
 * clear of a phone's home indicator; where there is no inset both fall back to 0px and the bar is
 * 60 px high.
 */
export function BottomBar() {
  return (
    <Box
      component="nav"
      role="tablist"
      aria-label="主导航"
      sx={{
        flexShrink: 0,
        height: `calc(${BAR_HEIGHT}px + env(safe-area-inset-bottom, 0px))`,
        pb: 'env(safe-area-inset-bottom, 0px)',
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        borderTop: `0.5px solid ${tones.greyFaint}`,
        bgcolor: 'background.paper',
      }}
    >
      {_buildNavItem(HomeOutlinedIcon, HomeIcon, '书城', 0)}
      {_buildNavItem(BookOutlinedIcon, BookIcon, '书架', 1)}
      {_buildPlayButton()}
      {_buildNavItem(UploadFileOutlinedIcon, UploadFileIcon, '上传', 3)}
      {_buildNavItem(PersonOutlineOutlinedIcon, PersonIcon, '我的', 4)}
    </Box>
  );
}
