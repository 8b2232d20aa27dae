import { segmentPostText } from '@ovilo/protocol';

export interface PostTextProps {
  text: string;
  onMention: (mention: string) => void;
  onHashtag: (hashtag: string) => void;
}

/** The address a detected link opens, or null when it is not a plain web address (http or https). */
export function webLinkOf(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * A post's text with its hashtags, mentions and links in blue. Hashtags and mentions are buttons of
 * their own; a web link opens in a new tab, telling the site nothing of where it came from and
 * vouching for nothing (the text is anyone's). A tap anywhere else is left to the card.
 */
export function PostText({ text, onMention, onHashtag }: PostTextProps) {
  return (
    <p className="post-card-text">
      {segmentPostText(text).map((s, i) => {
        if (s.kind === 'text') return <span key={i}>{s.text}</span>;
        if (s.kind === 'link') {
          const href = webLinkOf(s.text);
          if (href === null) return <span key={i} className="post-link">{s.text}</span>;
          return (
            <a key={i} className="post-link" href={href} target="_blank" rel="noopener noreferrer nofollow" onClick={(e) => e.stopPropagation()}>
              {s.text}
            </a>
          );
        }
        const open = s.kind === 'mention' ? onMention : onHashtag;
        return (
          <button
            key={i}
            type="button"
            className="post-tag"
            onClick={(e) => {
              e.stopPropagation();
              open(s.text);
            }}
          >
            {s.text}
          </button>
        );
      })}
    </p>
  );
}
