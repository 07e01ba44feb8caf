import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';

export interface BarActionProps {
  /** The tooltip, which is also the button's name. */
  title: string;
  isDisabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}

/** An icon button of a top bar, named by its tooltip. */
export function BarAction({ title, isDisabled = false, onClick, children }: BarActionProps) {
  // The span keeps the tooltip working while the button is disabled.
  return (
    <Tooltip title={title}>
      <span>
        <IconButton aria-label={title} disabled={isDisabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
