import { segmentPostText } from '@ovilo/protocol';

export interface PostTextProps {
  text: string;
  onMention: (mention: string) => void;
  onHashtag: (hashtag: string) => void;
}

/**
 * A post's text with its hashtags, mentions and links in blue. Hashtags and mentions are buttons of
 * their own; a tap anywhere else (a link included) is left to the card.
 */
export function PostText({ text, onMention, onHashtag }: PostTextProps) {
  return (
    <p className="post-card-text">
      {segmentPostText(text).map((s, i) => {
        if (s.kind === 'text') return <span key={i}>{s.text}</span>;
        if (s.kind === 'link') return <span key={i} className="post-link">{s.text}</span>;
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
