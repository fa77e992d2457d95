// Placeholder until the live picture lands: proves the bridge is present.
window.liveApi?.report({ frames: 0, fps: 0, sink: '' })
