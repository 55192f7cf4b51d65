// SPDX-License-Identifier: MIT
pragma solidity ^0.8.11;

import "@openzeppelin/contracts/token/ERC20/IERC20.sol";
import "@opengsn/contracts/src/ERC2771Recipient.sol";

/// @title Devnet faucet: pays a fixed allowance once per account to the ERC-2771 sender.
contract TokenFaucet is ERC2771Recipient {
    IERC20 public immutable token;
    uint256 public immutable claimAllowance;
    mapping(address => bool) public claimed;

    event Claim(address sender, uint256 amount);

    constructor(address _token, uint256 _claimAllowance, address _forwarder) {
        token = IERC20(_token);
        claimAllowance = _claimAllowance;
        _setTrustedForwarder(_forwarder);
    }

    /// @notice Pays `claimAllowance` tokens to the caller, once.
    function claim() external returns (bool) {
        address sender = _msgSender();
        require(!claimed[sender], "TokenFaucet: already claimed");
        claimed[sender] = true;
        require(token.transfer(sender, claimAllowance), "TokenFaucet: transfer failed");
        emit Claim(sender, claimAllowance);
        return true;
    }
}
