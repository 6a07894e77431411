/*
 * Draws a fixed-size box holding either a picture or the first letters of a name, with an optional
 * presence dot over its lower right corner. The uri decides the branch: a usable one goes to
 * MxcImage under a key made of uri and size, anything else gives coloured letters. Either result
 * sits in a surface that clips it to the border radius, and a tap handler wraps that surface in a
 * button. The dot is a sibling of the surface, so the clipping does not cut it. Shared rules live
 * in one themed style sheet under a class prefix; values that differ per avatar stay inline.
 */
import PersonIcon from "@mui/icons-material/Person";
import { type Theme, useTheme } from "@mui/material/styles";
import type { Client } from "../matrix/client";
import type { CachedPresence } from "../matrix/presence";
import { lightColorAvatar } from "../utils/string_color";
import { MxcImage } from "./mxc_image";
import { PresenceBuilder } from "./presence_builder";
import { useThemeStylesheet } from "./theme_stylesheet";

export const defaultAvatarSize = 44;

/** The letters shown without a picture: the first two code points of the name, else "@". */
export function fallbackLetters(name: string | undefined): string {
  // Undefined and the empty string both end here, so below there is at least one code point.
  if (!name) return "@";
  // Spreading splits by code point, so an emoji stored as two UTF-16 units is not cut in half.
  // "Alice" gives "Al", and "A" stays "A".
  const points = [...name];
  return points.length >= 2 ? points[0] + points[1] : name;
}

/** The picture's cache key: the URI and the size as a real number ("mxc://a/b_44.0"). */
export function avatarCacheKey(uri: string, size: number): string {
  // String(44) would give "44", so whole sizes go through toFixed; 37.5 already has its decimal
  // and stays "37.5".
  return `${uri}_${Number.isInteger(size) ? size.toFixed(1) : String(size)}`;
}

/**
 * The text "null" counts as no picture, just like undefined and the empty string.
 */
export function hasAvatarPicture(uri: string | undefined): uri is string {
  return uri !== undefined && uri !== "" && uri !== "null";
}

/** Whether a presence gets a dot: not for nothing, nor for offline without a last-active time. */
export function showsPresenceDot(presence: CachedPresence | undefined): presence is CachedPresence {
  if (!presence) return false;
  // Only undefined counts as a missing time: an offline user with timestamp 0 still gets a dot.
  return !(presence.presence === "offline" && presence.lastActiveTimestamp === undefined);
}

export interface AvatarProps {
  mxContent?: string;
  name?: string;
  size?: number;
  onTap?: () => void;
  client?: Client;
  presenceUserId?: string;
  presenceBackgroundColor?: string;
  borderRadius?: number;
  /** A CSS border, e.g. "2px solid red". */
  border?: string;
}

function avatarSheet(p: string, theme: Theme): string {
  return `
.${p}{position:relative;flex-shrink:0}
.${p}-surface{box-sizing:border-box;overflow:hidden;background-color:${theme.palette.mode === "dark" ? "#000" : "#fff"};transition:border-radius 200ms;flex-shrink:0}
.${p}-letters{width:100%;height:100%;color:#fff;font-weight:700;display:flex;align-items:center;justify-content:center;line-height:1;user-select:none}
.${p}-tap{display:block;padding:0;margin:0;border:0;background:none;cursor:pointer;overflow:hidden}
.${p}-tap:focus-visible{outline:2px solid ${theme.m3.primary}}
.${p}-tap:active{filter:brightness(0.9)}
.${p}-ring{position:absolute;right:-3px;bottom:-3px;width:16px;height:16px;border-radius:32px;display:flex;align-items:center;justify-content:center;pointer-events:none}
.${p}-dot{width:10px;height:10px;border-radius:16px;box-sizing:border-box;border:1px solid ${theme.m3.surface}}
`;
}

/**
 * Indexed directly by the presence value, so a new presence state needs a colour here.
 */
const presenceColours = { online: "#4caf50", unavailable: "#ff9800", offline: "#9e9e9e" } as const;

function PresenceDot({
  presence,
  background,
  p,
}: {
  presence: CachedPresence;
  background: string;
  p: string;
}) {
  return (
    <div
      className={`${p}-ring`}
      data-testid="presence-dot"
      data-presence={presence.presence}
      style={{ backgroundColor: background }}
    >
      <div className={`${p}-dot`} style={{ backgroundColor: presenceColours[presence.presence] }} />
    </div>
  );
}

/** A round picture of a person or room, or the initials of its name, with an optional presence dot. */
export function Avatar(props: AvatarProps) {
  const { mxContent, name, size = defaultAvatarSize, onTap, client, presenceUserId, border } = props;
  const theme = useTheme();
  // Avatars come by the dozen in lists: one style sheet instead of styles built per drawing.
  const p = useThemeStylesheet("avatar", avatarSheet);
  // Half the size makes a circle, 22 for the default 44. An explicit 0 is kept and gives square
  // corners.
  const borderRadius = props.borderRadius ?? size / 2;
  const picture = hasAvatarPicture(mxContent);

  // Keying the image by its uri remounts it when the picture changes, so no state of the old one
  // carries over. Letters scale with the box: size 44 gives a font size of 15.
  const content = picture ? (
    <MxcImage
      key={mxContent}
      uri={mxContent}
      width={size}
      height={size}
      fit="cover"
      isThumbnail
      animated={false}
      retryDurationMs={2000}
      thumbnailMethod="scale"
      client={client}
      cacheKey={avatarCacheKey(mxContent, size)}
      placeholder={() => (
        <div className={`${p}-letters`} style={{ width: size, height: size }}>
          <PersonIcon sx={{ fontSize: size / 1.5, color: theme.m3.tertiary || theme.m3.secondary }} />
        </div>
      )}
    />
  ) : (
    <div
      className={`${p}-letters`}
      data-testid="avatar-letters"
      style={{
        fontSize: Math.round(size / 3),
        backgroundColor: name ? lightColorAvatar(name) : undefined,
      }}
    >
      {fallbackLetters(name)}
    </div>
  );

  // The sheet sets border-box, so a border is drawn inside the size and does not enlarge the
  // avatar.
  const surface = (
    <div className={`${p}-surface`} style={{ width: size, height: size, borderRadius, border }}>
      {content}
    </div>
  );

  return (
    <div className={p} style={{ width: size, height: size }}>
      {onTap ? (
        <button
          className={`${p}-tap`}
          type="button"
          aria-label={name}
          style={{ borderRadius }}
          onClick={(e) => {
            // Keeps the tap from also triggering a click handler on an enclosing element, such as
            // a list row.
            e.stopPropagation();
            onTap();
          }}
        >
          {surface}
        </button>
      ) : (
        surface
      )}
      {presenceUserId !== undefined && (
        <PresenceBuilder
          userId={presenceUserId}
          client={client}
          builder={(presence) =>
            showsPresenceDot(presence) ? (
              <PresenceDot
                p={p}
                presence={presence}
                background={props.presenceBackgroundColor ?? theme.m3.surface}
              />
            ) : null
          }
        />
      )}
    </div>
  );
}
