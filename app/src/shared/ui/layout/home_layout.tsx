import type { ReactNode } from 'react';
import './home_layout.css';

/**
 * Both home screens: the map under everything, the top bar, and the bottom sheet above them;
 * `children` (the order button, a modal sheet) go on top.
 */
export function HomeLayout({
  className,
  map,
  bar,
  sheet,
  children,
}: {
  /** The screen's own class, for what only it styles. */
  className: string;
  map: ReactNode;
  bar: ReactNode;
  sheet: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className={`home-layout ${className}`}>
      <div className="home-layout__map">{map}</div>
      <div className="home-layout__bar">{bar}</div>
      <div className="home-layout__sheet">{sheet}</div>
      {children}
    </div>
  );
}
