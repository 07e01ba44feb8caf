import { ThemeProvider } from '@mui/material/styles';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef, useState } from 'react';

import { AppTheme } from '../theme/app_theme';
import { type WorkspaceDestination, WorkspaceFrame } from './workspace_frame';

type Tab = 'find' | 'requests';

function Workspace({ onSelect }: { onSelect: (tab: Tab) => void }) {
  const [tab, setTab] = useState<Tab>('find');
  const scrollRef = useRef<HTMLDivElement>(null);
  const destinations: readonly WorkspaceDestination<Tab>[] = [
    { value: 'find', label: 'Find', icon: <span /> },
    { value: 'requests', label: 'Requests', icon: <span /> },
  ];
  return (
    <ThemeProvider theme={AppTheme.light}>
      <WorkspaceFrame
        testId="workspace"
        title="Pilvaro"
        actions={null}
        layout="scroll"
        scrollRef={scrollRef}
        navLabel="Sections"
        destinations={destinations}
        selected={tab}
        onSelect={(chosen) => {
          onSelect(chosen);
          setTab(chosen);
        }}
      >
        <p>{`Tab ${tab}`}</p>
      </WorkspaceFrame>
    </ThemeProvider>
  );
}

describe('WorkspaceFrame', () => {
  it('hands back the chosen destination and starts it at the top', async () => {
    const scrollTo = vi.fn();
    const original = Element.prototype.scrollTo;
    // jsdom does not scroll; the frame's call is what counts.
    Element.prototype.scrollTo = scrollTo;
    onTestFinished(() => {
      Element.prototype.scrollTo = original;
    });
    const chosen: Tab[] = [];
    render(<Workspace onSelect={(tab) => chosen.push(tab)} />);
    scrollTo.mockClear();

    const nav = screen.getByRole('navigation', { name: 'Sections' });
    await userEvent.click(within(nav).getByRole('button', { name: /Requests/ }));

    expect(chosen).toEqual(['requests']);
    expect(screen.getByText('Tab requests')).toBeInTheDocument();
    expect(scrollTo).toHaveBeenCalledWith({ top: 0 });
  });

  it('keeps floating messages above its bottom bar while it is shown', () => {
    const original = Element.prototype.getBoundingClientRect;
    // jsdom lays nothing out: the bar is given its height.
    Element.prototype.getBoundingClientRect = function (this: Element) {
      return this.tagName === 'NAV' ? new DOMRect(0, 835, 412, 80) : original.call(this);
    };
    onTestFinished(() => {
      Element.prototype.getBoundingClientRect = original;
    });
    const room = () =>
      document.documentElement.style.getPropertyValue('--pilvaro-bottom-bar-space');

    const { unmount } = render(<Workspace onSelect={() => {}} />);
    expect(room()).toBe('calc(80px + 0px)');

    unmount();
    expect(room()).toBe('');
  });
});
