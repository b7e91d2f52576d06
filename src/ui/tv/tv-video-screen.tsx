/*
 * Builds a player for one received item, starts it and disposes of it when the item changes or the
 * page closes. The player reports changes through a callback that only forces a render, and each
 * render reads the transport's fields afresh. Keys go from the key area to the player. A failure
 * takes precedence over the video, and the video over the spinner; the controls lie over both of
 * the latter.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import type { ReceivedItemWire } from '../../bridge/protocol.js';
import { palette } from '../theme.js';
import { BrandProgressBar } from '../widgets/brand-progress-bar.js';
import { Icon } from '../widgets/icons.js';
import { Spinner } from '../widgets/spinner.js';
import { TV_SCREEN } from './content-image.js';
import { formatPlayTime } from './player-commands.js';
import { TvBackground } from './tv-background.js';
import { TvIncomingScope } from './tv-incoming-scope.js';
import { TvKeyArea } from './tv-key-area.js';
import { Tv } from './tv-text.js';
import { VideoPlayerState, type VideoTransport } from './video-player-state.js';
import './tv.css';

// A received video full screen. It plays by itself once the player is ready; OK and the media
// keys play and pause, Left and Right jump 10 s, Up and Down show the controls. Back reaches
// the navigator, which closes the screen.

export interface TvVideoScreenProps {
  item: ReceivedItemWire;
  /**
   * Must keep its identity between renders: it is a dependency of the effect that makes the
   * player, so a new function each time would dispose of the player and start the video over.
   */
  createTransport: (item: ReceivedItemWire) => VideoTransport;
}

const FILL: CSSProperties = { position: 'absolute', inset: 0 };
const CENTRED: CSSProperties = { ...FILL, display: 'flex', alignItems: 'center', justifyContent: 'center' };

export function TvVideoScreen({ item, createTransport }: TvVideoScreenProps) {
  const incoming = TvIncomingScope.maybeOf();
  // Undefined on the first render, since the effect has not run yet; the `?.` and the defaults
  // below cover that moment.
  const [player, setPlayer] = useState<VideoPlayerState>();
  // The player changes in place, which React cannot notice, so a counter whose value nobody reads
  // brings about the render.
  const [, redraw] = useState(0);

  useEffect(() => {
    const made = new VideoPlayerState(createTransport(item), () => redraw((n) => n + 1));
    setPlayer(made);
    made.start();
    // Disposes of the player this run made, not of the one in state, which may belong to another
    // run.
    return () => made.dispose();
  }, [item, createTransport]);

  // Kept apart from the effect above so that a change of `incoming` reaches the existing player
  // without restarting the video.
  useEffect(() => {
    player?.watchArrivals(incoming);
  }, [player, incoming]);

  const t = player?.transport;
  const failed = player?.failed ?? false;
  return (
    <TvBackground plain>
      <TvKeyArea label={item.name} dataRole="video-screen" onKey={(key) => player?.onKey(key) ?? false}>
        {failed ? (
          <VideoFailed location={item.location} />
        ) : t?.isInitialized ? (
          <div style={CENTRED}>
            <div style={videoBox(t.aspectRatio)}>{t.view}</div>
          </div>
        ) : (
          <div style={CENTRED}>
            <Spinner size={72} stroke={6} />
          </div>
        )}
        {!failed && (
          <VideoControls
            name={item.name}
            shown={player?.controlsShown ?? true}
            playing={t?.isPlaying ?? false}
            position={t?.position ?? 0}
            duration={t?.duration ?? 0}
          />
        )}
      </TvKeyArea>
    </TvBackground>
  );
}

/** The largest box of the video's proportions (16:9 when it has none) that fits the screen. */
function videoBox(aspectRatio: number): CSSProperties {
  // Zero, negative and NaN all fail the comparison and fall back to 16:9, so the division below
  // has a positive divisor.
  const ratio = aspectRatio > 0 ? aspectRatio : 16 / 9;
  // On a screen of 1920 by 1080, a ratio of 4:3 gives min(1920, 1440), a box of 1440 by 1080; a
  // ratio of 2.4 gives min(1920, 2592), a box of 1920 by 800.
  const width = Math.min(TV_SCREEN.width, TV_SCREEN.height * ratio);
  return { width, height: width / ratio };
}

function VideoFailed({ location }: { location: string }) {
  return (
    <div data-role="video-failed" style={{ ...CENTRED, flexDirection: 'column', gap: 20, textAlign: 'center' }}>
      <Icon name="videoOff" size={96} color={palette.muted} />
      <div style={Tv.section}>zuno cannot play this video.</div>
      <div style={Tv.bodyMuted}>{`It is saved in ${location}.`}</div>
    </div>
  );
}

const SHADE = 'rgba(4, 6, 20, 0.85)';

interface VideoControlsProps {
  name: string;
  shown: boolean;
  playing: boolean;
  position: number;
  duration: number;
}

/**
 * Stays in the page while hidden and only changes its opacity, so it can fade both ways;
 * aria-hidden keeps it from assistive technology meanwhile.
 */
function VideoControls({ name, shown, playing, position, duration }: VideoControlsProps) {
  // The bar moves in whole steps: position 45.9 of 90.7 gives 45 / 90, half full. A duration that
  // is 0, as before the player exists, or below 1 leaves the bar empty instead of dividing by
  // zero.
  const whole = Math.floor(duration);
  return (
    <div
      data-role="video-controls"
      data-shown={shown}
      aria-hidden={!shown || undefined}
      style={{ ...FILL, pointerEvents: 'none', opacity: shown ? 1 : 0, transition: 'opacity 300ms linear' }}
    >
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          padding: '56px 96px 120px',
          background: `linear-gradient(to bottom, ${SHADE}, transparent)`,
        }}
      >
        <div className="zuno-ellipsis" style={Tv.label}>
          {name}
        </div>
      </div>
      <div
        style={{
          position: 'absolute',
          bottom: 0,
          left: 0,
          right: 0,
          padding: '120px 96px 56px',
          display: 'flex',
          alignItems: 'center',
          gap: 32,
          background: `linear-gradient(to top, ${SHADE}, transparent)`,
        }}
      >
        <span data-role="play-state" data-playing={playing}>
          <Icon name={playing ? 'pause' : 'play'} size={48} color={palette.bright} />
        </span>
        <div style={{ flex: '1 1 auto' }}>
          <BrandProgressBar value={whole > 0 ? Math.floor(position) / whole : 0} height={8} />
        </div>
        <span data-role="play-time" style={{ ...Tv.tabular, color: palette.bright }}>
          {`${formatPlayTime(position)} / ${formatPlayTime(duration)}`}
        </span>
      </div>
    </div>
  );
}
