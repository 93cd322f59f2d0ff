import { Component, type ComponentChild } from 'preact';

/**
 * A part of the screen described anew only when one of its inputs changed. The state is one
 * mutable object, so the props of a part cannot tell what changed; `inputs` lists every value
 * the part reads instead, and a refresh that changed none of them (a new log line, say) leaves
 * the part's elements as they are without describing them again.
 */
export class Kept extends Component<{ inputs: readonly unknown[]; render: () => ComponentChild }> {
  override shouldComponentUpdate(next: { inputs: readonly unknown[] }): boolean {
    const shown = this.props.inputs;
    if (next.inputs.length !== shown.length) return true;
    for (let i = 0; i < shown.length; i++) {
      if (!Object.is(next.inputs[i], shown[i])) return true;
    }
    return false;
  }

  override render() {
    return this.props.render();
  }
}
