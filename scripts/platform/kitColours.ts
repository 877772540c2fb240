// The screen kit's colours the game uses: its theme colour and the green of the achievement bars. The
// build turns them into the kit's colour variables (`virtual:kit-colours.css`, in the first stylesheet).

export const GAME_COLOURS = { primary: '#546e7a', green: '#4cd964' } as const;

/** The module id of the kit's colour variables, made at build time. */
export const KIT_COLOURS_MODULE = 'virtual:kit-colours.css';
