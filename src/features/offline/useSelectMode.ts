import { useState } from 'react';
import { useBackInterceptor } from '../../ui/navigation/navigationContext';

/** The download pages' select mode: the chosen ids, and back leaving the mode before the page. */
export function useSelectMode() {
  const [selected, setSelected] = useState<number[]>([]);
  const [selectMode, setSelectMode] = useState(false);
  const leave = () => {
    setSelectMode(false);
    setSelected([]);
  };
  // Back in select mode leaves select mode, as on the other selection screens.
  useBackInterceptor({
    canPop: !selectMode,
    onPopInvoked: (didPop) => {
      if (!didPop) leave();
    },
  });
  return {
    selected,
    selectMode,
    /** Replaces the choice (select all, none). */
    setSelected,
    enter: () => setSelectMode(true),
    leave,
    toggle: (id: number) => setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id])),
    /** A long press: select mode, with this id among the chosen. */
    pick: (id: number) => {
      setSelectMode(true);
      setSelected((s) => (s.includes(id) ? s : [...s, id]));
    },
  };
}
