import { EllipsisVertical } from 'lucide-react';
import { useState } from 'react';
import type { Persona } from '../../../../models/persona.js';
import { PersonaImage } from '../../../shared/persona_image.js';
import { PersonaOptionsSheet } from './persona_options_sheet.js';
import { TileLeading } from './tile_leading.js';
import './persona_tiles.css';

export interface VeltonTileProps {
  persona: Persona;
  /** Draws the tile in its selected colour. */
  selected: boolean;
  /** The trailing element is the options button (true) or the vote multiplier mark (false). */
  showOptions: boolean;
  onTap: (persona: Persona) => void;
}

/** The vote multiplier of a persona's posts: 2 for a pseudonymous persona, 3 for a named one. */
export function personaMultiplier(persona: Pick<Persona, 'pseudonymous'>): 2 | 3 {
  return persona.pseudonymous ? 2 : 3;
}

/** One persona as a list tile: image with its score, name and bio, and its options or multiplier. */
export function VeltonTile({ persona, selected, showOptions, onTap }: VeltonTileProps) {
  const [optionsOpen, setOptionsOpen] = useState(false);
  const bio = persona.bio ?? '';
  const multiplier = personaMultiplier(persona);
  const classes = ['identity-tile', 'velton-tile', persona.hidden ? 'hidden-persona' : '', selected ? 'selected' : ''].filter(Boolean).join(' ');
  return (
    <div className={classes} data-persona-id={persona.id}>
      <button
        type="button"
        className="ovilo-row-button tile-main"
        aria-pressed={showOptions ? undefined : selected}
        onClick={() => onTap(persona)}
      >
        <TileLeading score={persona.score} scoreLabel="Score">
          <PersonaImage
            imageUrl={persona.personaImage}
            placeholderHash={persona.blurhash}
            editable={false}
            size={48}
            shaded={persona.pseudonymous}
          />
        </TileLeading>
        <span className="tile-texts">
          <span className="tile-title">{persona.name}</span>
          {bio !== '' && <span className="tile-subtitle">{bio}</span>}
        </span>
        {!showOptions && (
          <span className={`multiplier-mark x${multiplier}`} aria-label={`Votes count ${multiplier} times`}>
            x{multiplier}
          </span>
        )}
      </button>
      {showOptions && (
        <button type="button" className="ovilo-icon-button tile-options" aria-label="Persona options" aria-haspopup="dialog" onClick={() => setOptionsOpen(true)}>
          <EllipsisVertical size={24} aria-hidden="true" />
        </button>
      )}
      {optionsOpen && <PersonaOptionsSheet persona={persona} onDone={() => setOptionsOpen(false)} />}
    </div>
  );
}
