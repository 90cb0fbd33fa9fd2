// A container's last log lines on a page of their own, scrolled to the newest line.
import { useLayoutEffect, useRef } from 'react';
import { Page } from '../../ui/nav.tsx';

export function ContainerLogPage({ name, log }: { name: string; log: string }) {
  const box = useRef<HTMLPreElement>(null);
  useLayoutEffect(() => {
    const end = () => {
      const el = box.current;
      if (el) el.scrollTop = el.scrollHeight;
    };
    end();
    // Once more after the page has been laid out at its final size.
    const frame = requestAnimationFrame(end);
    return () => cancelAnimationFrame(frame);
  }, [log]);
  return (
    <Page title={name}>
      <pre ref={box} className="k-admin-log" tabIndex={0} aria-label={`Log of ${name}`}>
        {log}
      </pre>
    </Page>
  );
}
